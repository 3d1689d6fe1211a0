/** A step of the build that failed; the message says which and carries the tool's own output. */
export class ReleaseBuildError extends Error {
  override readonly name = 'ReleaseBuildError';
  readonly code = 'ERR_RELEASE_BUILD';
}

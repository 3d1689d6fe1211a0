/** The VM rig cannot run: a piece of the machine is missing, or the guest did not finish its run. */
export class VmRigError extends Error {
  override readonly name = 'VmRigError';
  readonly code = 'ERR_VM_RIG';
}

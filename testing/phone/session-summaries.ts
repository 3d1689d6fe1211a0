import type { FakeSession } from './fake-phone.js';

/** What an install session came to on the phone: its size, what it took in, the digest of that, its end. */
type SessionSummary = Pick<FakeSession, 'declaredSize' | 'receivedBytes' | 'sha256' | 'state'>;

/** Each session a phone kept, in order, without the services that drove it. */
export function sessionSummaries(phone: { readonly sessions: readonly FakeSession[] }): SessionSummary[] {
  return phone.sessions.map(({ declaredSize, receivedBytes, sha256, state }) => ({
    declaredSize,
    receivedBytes,
    sha256,
    state,
  }));
}

import { PlainError } from '../failure.js';

/**
 * A failure of the host code that knows better than the installer what the user should do: its
 * message is that sentence, and the installer shows it in place of its own advice.
 */
export abstract class HostFailure extends PlainError {}

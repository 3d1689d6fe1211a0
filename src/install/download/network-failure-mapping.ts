import { ExchangeError, SocketError } from '../../platform/http/http-errors.js';
import { failureMessages } from '../failure-messages.js';
import { InstallerException } from '../installer-exception.js';

/**
 * Runs a download-server exchange and puts its transport failures into words. The socket
 * test comes first; every other failure, the exchange's own refusals included, passes unchanged.
 */
export async function withNetworkFailureMapping<T>(exchange: () => Promise<T>): Promise<T> {
  try {
    return await exchange();
  } catch (failure) {
    if (failure instanceof SocketError) throw new InstallerException(failureMessages.noInternet);
    if (failure instanceof ExchangeError) throw new InstallerException(failureMessages.interrupted);
    throw failure;
  }
}

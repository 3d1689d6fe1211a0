import {
  Adb,
  type AdbAuthenticator,
  type AdbDaemonConnection,
  AdbDaemonTransport,
  AdbPublicKeyAuthenticator,
  AdbSignatureAuthenticator,
} from '@yume-chan/adb';
import { HostFailure } from '../src/install/phone-port.js';
import { AdbFailure } from './adb-failures.js';
import { type AdbKey, adbKeyStore } from './adb-key.js';
import { backgroundTimeout } from './background-timeout.js';
import { DirectFailure } from './direct-failures.js';
import { LeasedTransport } from './leased-transport.js';
import { PacketGuard, RECEIVE_WINDOW_BYTES } from './packet-guard.js';

/** How long closing waits for the phone to take the closing packets; one that stopped reading never does. */
const CLOSE_WAIT_MS = 2000;

/** A byte connection to the phone's adbd, and how to let go of it. */
export interface PhoneConnection {
  readonly connection: AdbDaemonConnection;
  /** May settle only once the phone is free for another program, as a USB interface is once released. */
  close(): void | Promise<void>;
}

export interface DirectLinkSetup {
  /** What the phone is called in the transport: its address, or its USB serial. */
  readonly serial: string;
  /** Opens a fresh connection to the phone, failing with a sentence when it cannot be reached. */
  readonly open: () => Promise<PhoneConnection>;
  /** This computer's adb key, or the page's: read, or made on first use. */
  readonly loadKey: () => Promise<AdbKey>;
  /** How long reaching the phone may take, the user's tap on its prompt included. */
  readonly limitMs: number;
  /** Told true once the phone asks the user to allow this computer, and false once that wait has ended. */
  readonly onTapWait?: (waiting: boolean) => void;
}

/**
 * The phone reached without an adb server: one authenticated transport, its packets held to what
 * the installer asked for, kept while the phone is there and shared by every call, made again once
 * it has gone or its connection has failed. Each call gets an `Adb` of its own whose closing
 * leaves the transport to the others.
 */
export class DirectLink {
  readonly #setup: DirectLinkSetup;
  #current: Promise<{ transport: AdbDaemonTransport; close: () => Promise<void> }> | undefined;

  constructor(setup: DirectLinkSetup) {
    this.#setup = setup;
  }

  /** Resolves once the phone has let this computer in; the first time, that may wait for the user's tap. */
  async ready(): Promise<void> {
    await this.#held();
  }

  async adb(): Promise<Adb> {
    const { transport } = await this.#held();
    return new Adb(new LeasedTransport(transport));
  }

  async close(): Promise<void> {
    const current = this.#current;
    this.#current = undefined;
    const held = await current?.catch(() => undefined);
    if (held === undefined) return;
    const waited = new Promise<void>((done) => backgroundTimeout(done, CLOSE_WAIT_MS));
    await Promise.race([Promise.resolve(held.transport.close()).catch(() => {}), waited]);
    await held.close();
  }

  #held(): Promise<{ transport: AdbDaemonTransport; close: () => Promise<void> }> {
    if (this.#current !== undefined) return this.#current;
    const attempt = this.#authenticate();
    this.#current = attempt;
    const forget = () => {
      if (this.#current === attempt) this.#current = undefined;
    };
    // A transport that ended on a fault of its own leaves its connection open, its interface
    // claimed: let go of it, so the next open is not told another program holds the phone.
    const letGo = async ({ transport, close }: Awaited<typeof attempt>) => {
      await transport.disconnected.catch(() => {});
      forget();
      await close();
    };
    attempt.then(letGo, forget).catch(() => {});
    return attempt;
  }

  async #authenticate(): Promise<{ transport: AdbDaemonTransport; close: () => Promise<void> }> {
    const { serial, open, loadKey, limitMs, onTapWait } = this.#setup;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new AdbFailure('ERR_PHONE_TIMEOUT')), limitMs);
    });
    // The key is read and made within the limit too, so nothing at its place can hold the run.
    const key = await Promise.race([loadKey(), expiry]).catch((error: unknown) => {
      clearTimeout(timer);
      throw error;
    });
    // Once the phone has the public key it shows "Allow USB debugging?", and only the user lets us in.
    let prompted = false;
    const prompting: AdbAuthenticator = async function* (store, request) {
      for await (const packet of AdbPublicKeyAuthenticator(store, request)) {
        prompted = true;
        onTapWait?.(true);
        yield packet;
      }
    };
    const opening = open();
    try {
      const opened = await Promise.race([opening, expiry]);
      // A phone that takes no packet for as long as reaching it may take has stopped reading.
      const guard = new PacketGuard(opened.connection, limitMs);
      const transport = await Promise.race([
        AdbDaemonTransport.authenticate({
          serial,
          connection: guard.connection,
          credentialStore: adbKeyStore(key),
          authenticators: [AdbSignatureAuthenticator, prompting],
          initialDelayedAckBytes: RECEIVE_WINDOW_BYTES,
        }),
        expiry,
      ]);
      // Closed both by `close()` and once the transport has ended: the connection lets go only once.
      let closing: Promise<void> | undefined;
      const close = (): Promise<void> => {
        closing ??= Promise.resolve(opened.close()).catch(() => {});
        return closing;
      };
      return { transport, close };
    } catch (error) {
      // Also a connection that comes only after the limit: nobody will use it.
      opening.then((opened) => opened.close()).catch(() => {});
      // A handshake refused after the tap is the phone's own fault, not the user's.
      if (prompted && !(error instanceof DirectFailure))
        throw new AdbFailure('ERR_PHONE_UNAUTHORIZED', { cause: error });
      throw error instanceof HostFailure ? error : new AdbFailure('ERR_PHONE_LOST', { cause: error });
    } finally {
      clearTimeout(timer);
      if (prompted) onTapWait?.(false);
    }
  }
}

import { createHash, randomBytes } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import {
  ADB_VERSION,
  type AdbCommand,
  type AdbPacket,
  AUTH_PUBLIC_KEY,
  AUTH_SIGNATURE,
  AUTH_TOKEN,
  encodePacket,
  PacketReader,
} from './adb-packets.js';
import { parseAndroidPublicKey, signedBy } from './android-public-key.js';
import { type ServiceCommand, serviceCommand } from './service-command.js';
import { type PushedFile, syncReceiver } from './sync-receiver.js';

/** What this phone's adbd says and does. */
export interface FakePhoneOptions {
  /** `ro.product.cpu.abilist`; empty, as on phones older than Android 5. */
  readonly abilist: string;
  /** `ro.product.cpu.abi`. */
  readonly abi?: string;
  /** When false it answers the computer with AUTH only, as a phone whose user has not tapped Allow. */
  readonly authorized?: boolean;
  /**
   * Real RSA AUTH, in place of `authorized`: a computer gets in by signing its token with one of
   * the `allowed` keys (Android's public key format, base64). Any other key it offers is shown as
   * "Allow USB debugging?", which the user taps after `tapAfterMs`, or never when that is absent;
   * a tap after the computer gave up allows the key for its next connection.
   */
  readonly auth?: { readonly allowed: readonly string[]; readonly tapAfterMs?: number };
  /** Offers `abb_exec` in its banner, as Android 10 and later do. */
  readonly abbExec?: boolean;
  /** A phone before Android 7: it offers no `cmd`, so a package is pushed to it and installed with `pm`. */
  readonly beforeAndroid7?: boolean;
  /** What the package manager prints once the package is in or a session committed, e.g. "Failure [INSTALL_FAILED_...]"; null: nothing, ever. */
  readonly installReply?: string | null;
  /** The package manager gives up after this many bytes, before the package is whole. */
  readonly replyAfterBytes?: number;
  /** Accepts the connection and never answers it. */
  readonly silent?: boolean;
  /** One of its answers (to getprop, or the package manager's verdict) repeated to this many bytes, made as it is sent. */
  readonly hugeAnswer?: { readonly to: 'getprop' | 'install'; readonly bytes: number };
  /** Drops the connection once this many bytes of a package (or of a session's write) are in, as a pulled cable does. */
  readonly dropAfterBytes?: number;
  /** `ro.build.version.sdk`; 24 and 25 (Android 7.x) print nothing when `cmd` commits a session. */
  readonly sdk?: number;
  /** The link's pace in MiB/s, kept by holding back OKAYs as a USB link paces adb; unpaced when absent. */
  readonly linkMiBps?: number;
  /** What `install-create` prints in place of a new session, e.g. "Error: ..."; a refused session. */
  readonly createReply?: string;
  /** A session's write fails once this many of its bytes came in. */
  readonly writeFailsAfterBytes?: number;
  /** A session's write is no longer acknowledged once this many of its bytes came in, and its stream stays open. */
  readonly writeStallsAfterBytes?: number;
  /** A session's write takes all its bytes and never says so. */
  readonly writeNeverAnswers?: boolean;
  /** The largest payload it announces it takes, in place of 256 KiB; adb's own minimum is 4096. */
  readonly maxdata?: number;
  /**
   * Offers `delayed_ack`, as Android 14 and later do, and uses it when the computer offers it
   * too: it sends while the window the computer opened the stream with has room, and grants
   * the computer a window of its own, acknowledged in bytes.
   */
  readonly delayedAck?: boolean;
  /** Answers getprop with this many bytes, sent heeding neither the computer's OKAYs nor its CLSE, as a phone that ignores flow control. */
  readonly floods?: number;
  /** Once the computer has opened its first service, it reads nothing more from it, as an adbd that hung. */
  readonly stopsReading?: boolean;
  /** Once the computer has opened its first service, sends this many OKAYs for streams it never opened, `ids` ids in turn. */
  readonly strayOkays?: { readonly okays: number; readonly ids: number };
}

/** One install session, as the package manager keeps it. */
export interface FakeSession {
  readonly id: number;
  readonly declaredSize: number;
  receivedBytes: number;
  /** Of the bytes written into it, once a write has taken all it declared. */
  sha256: string | undefined;
  state: 'open' | 'committed' | 'abandoned';
  /** The services that created, wrote, committed or abandoned it, with NUL separators shown as spaces. */
  readonly services: string[];
}

/** One install the package manager was asked for. */
export interface ReceivedInstall {
  /** The service the computer opened, with NUL separators shown as spaces. */
  readonly service: string;
  readonly declaredSize: number;
  readonly receivedBytes: number;
  readonly sha256: string;
}

export interface FakePhone {
  /** Where the adb server reaches it, e.g. "127.0.0.1:40123"; also its serial once connected. */
  readonly address: string;
  readonly installs: readonly ReceivedInstall[];
  /** Every install session opened on it, in order. */
  readonly sessions: readonly FakeSession[];
  /** The files pushed to it that are still there. */
  readonly files: ReadonlyMap<string, PushedFile>;
  /**
   * The bytes it has sent in answers, how many of the streams it answers on are still open, and
   * the OKAYs of `strayOkays` sent so far, with the CLSEs the computer answered them with.
   */
  readonly answers: {
    readonly sentBytes: number;
    readonly open: number;
    readonly strayOkays: number;
    readonly strayCloses: number;
  };
  /** With `auth`: the keys it lets in now, and each key it asked the user to allow, in order. */
  readonly keys: { readonly allowed: ReadonlySet<string>; readonly prompted: readonly string[] };
  /** Every service the computer opened on it, in order, as sent. */
  readonly services: readonly string[];
  /** How many connections to it are open now. */
  readonly openConnections: number;
  /** Pulls the cable: every connection drops, and a new one is refused until `plugIn`. */
  unplug(): void;
  plugIn(): void;
  close(): Promise<void>;
}

interface SessionCommand {
  readonly via: 'abb' | 'cmd' | 'pm';
  readonly verb: 'install-create' | 'install-write' | 'install-commit' | 'install-abandon';
  readonly args: readonly string[];
}

/** The payload size this phone announces, as adbd does since Android 9. */
const FAKE_PHONE_MAX_PAYLOAD = 256 * 1024;
/** What it lets the computer send on a stream before an acknowledgement, with delayed acks. */
const FAKE_PHONE_WINDOW = 4 * FAKE_PHONE_MAX_PAYLOAD;
/** The first of the stream ids that `strayOkays` names: far above any the computer opens in a test. */
const FIRST_STRAY_ID = 1_000_000;

/** The adbd side of the adb transport over TCP, enough for the installer: getprop, a streamed install or a pushed one, and install sessions. */
export async function startFakePhone(options: FakePhoneOptions): Promise<FakePhone> {
  const installs: ReceivedInstall[] = [];
  const sessions: FakeSession[] = [];
  const answers = { sentBytes: 0, open: 0, strayOkays: 0, strayCloses: 0 };
  const files = new Map<string, PushedFile>();
  const keys = { allowed: new Set(options.auth?.allowed), prompted: [] as string[], taps: new Set<NodeJS.Timeout>() };
  const services: string[] = [];
  const sockets = new Set<net.Socket>();
  let unplugged = false;
  const server = net.createServer((socket) => {
    if (unplugged) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    // As adbd does: an OKAY held back behind the last one's ACK would stall each exchange for
    // the server's delayed-ACK time.
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    // The adb server hangs up when it is stopped; that is no concern of a phone.
    socket.on('error', () => {});
    if (!options.silent) new Connection(socket, options, { installs, sessions, answers, files, keys, services });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    installs,
    sessions,
    answers,
    files,
    keys,
    services,
    get openConnections() {
      return sockets.size;
    },
    unplug: () => {
      unplugged = true;
      for (const socket of sockets) socket.destroy();
    },
    plugIn: () => {
      unplugged = false;
    },
    close: async () => {
      for (const tap of keys.taps) clearTimeout(tap);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One stream the computer opened; writes wait for the peer's OKAY, as the protocol asks: one
 * WRTE per OKAY, or with delayed acks, while the window the computer granted has room.
 */
class Stream {
  #queue: Buffer[] = [];
  #awaitingOkay = false;
  /** With delayed acks, what the computer's window has left; adbd sends while it has any. */
  #window: number | undefined;
  #ending = false;
  #closed = false;
  /** Takes what it is sent but acknowledges none of it. */
  stalled = false;
  /** Makes the rest of an answer as it goes out, so a huge one is never held whole. */
  #source: (() => Buffer | undefined) | undefined;

  constructor(
    private readonly connection: Connection,
    readonly localId: number,
    readonly remoteId: number,
    private readonly counted: { sentBytes: number; open: number },
    window: number | undefined,
  ) {
    this.#window = window;
    counted.open += 1;
  }

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.counted.open -= 1;
  }

  write(data: Buffer): void {
    for (let at = 0; at < data.byteLength; at += this.connection.payloadBytes) {
      this.#queue.push(data.subarray(at, at + this.connection.payloadBytes));
    }
    this.#flush();
  }

  /** Sends `text` over and over up to `bytes` in all, then ends. */
  writeRepeated(text: string, bytes: number): void {
    const unit = Buffer.from(text);
    const payload = Buffer.alloc(this.connection.payloadBytes - (this.connection.payloadBytes % unit.byteLength), unit);
    let left = bytes;
    this.#source = () => {
      if (left <= 0) return undefined;
      const next = payload.subarray(0, Math.min(left, payload.byteLength));
      left -= next.byteLength;
      return next;
    };
    this.end();
  }

  /**
   * Sends `text` over and over up to `bytes` in all as fast as the socket takes it, whatever the
   * computer acknowledges or closes. The socket's own backpressure keeps this side's memory small.
   */
  async flood(text: string, bytes: number): Promise<void> {
    const unit = Buffer.from(text);
    const whole = this.connection.payloadBytes - (this.connection.payloadBytes % unit.byteLength);
    const packet = encodePacket('WRTE', this.localId, this.remoteId, Buffer.alloc(whole, unit));
    for (let left = bytes; left > 0; left -= whole) {
      const next = left >= whole ? packet : encodePacket('WRTE', this.localId, this.remoteId, Buffer.alloc(left, unit));
      this.counted.sentBytes += Math.min(left, whole);
      if (!(await this.connection.sendRaw(next))) return;
    }
  }

  end(): void {
    this.#ending = true;
    this.#flush();
  }

  /** The computer's OKAY; with delayed acks its payload is how many more bytes it takes. */
  okay(payload: Buffer): void {
    if (this.#window === undefined) this.#awaitingOkay = false;
    else if (payload.byteLength === 4) this.#window += payload.readUInt32LE(0);
    this.#flush();
  }

  #flush(): void {
    while (!this.#closed && !this.#awaitingOkay && (this.#window === undefined || this.#window > 0)) {
      const next = this.#queue.shift() ?? this.#source?.();
      if (next === undefined) {
        if (!this.#ending) return;
        this.close();
        this.connection.send('CLSE', this.localId, this.remoteId);
        return;
      }
      if (this.#window === undefined) this.#awaitingOkay = true;
      else this.#window -= next.byteLength;
      this.counted.sentBytes += next.byteLength;
      this.connection.send('WRTE', this.localId, this.remoteId, next);
    }
  }
}

class Connection {
  readonly #reader = new PacketReader(FAKE_PHONE_MAX_PAYLOAD);
  readonly #streams = new Map<number, { stream: Stream; onData: (data: Buffer) => void }>();
  #nextId = 1;
  /** When the paced link is free again, in `performance.now()` time. */
  #linkFreeAt = 0;
  /** The last token it asked the computer to sign. */
  #token = Buffer.alloc(0);
  #prompted = false;
  /** Whether both ends offered delayed acks, so that each stream has a window. */
  #delayedAck = false;
  /** Set once it stopped reading: what the computer sends is no longer looked at. */
  #deaf = false;
  #firstOpen = true;
  payloadBytes = FAKE_PHONE_MAX_PAYLOAD;

  constructor(
    private readonly socket: net.Socket,
    private readonly options: FakePhoneOptions,
    private readonly record: {
      readonly installs: ReceivedInstall[];
      readonly sessions: FakeSession[];
      readonly answers: { sentBytes: number; open: number; strayOkays: number; strayCloses: number };
      readonly files: Map<string, PushedFile>;
      readonly keys: { readonly allowed: Set<string>; readonly prompted: string[]; readonly taps: Set<NodeJS.Timeout> };
      readonly services: string[];
    },
  ) {
    socket.on('close', () => {
      for (const { stream } of this.#streams.values()) stream.close();
    });
    socket.on('data', (data: Buffer) => {
      try {
        for (const packet of this.#reader.push(data)) this.#receive(packet);
      } catch {
        socket.destroy();
      }
    });
  }

  send(command: AdbCommand, arg0: number, arg1: number, payload?: Uint8Array): void {
    if (!this.socket.destroyed) this.socket.write(encodePacket(command, arg0, arg1, payload));
  }

  /** Writes `packet` as it stands; resolves once the socket has room for more, false once it has closed. */
  sendRaw(packet: Buffer): Promise<boolean> {
    if (this.socket.destroyed) return Promise.resolve(false);
    if (this.socket.write(packet)) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = (): void => {
        this.socket.off('drain', done);
        this.socket.off('close', done);
        resolve(!this.socket.destroyed);
      };
      this.socket.on('drain', done);
      this.socket.on('close', done);
    });
  }

  /** An OKAY on a stream; with delayed acks it says how many more bytes the computer may send on it. */
  #okay(localId: number, remoteId: number, bytes: number): void {
    this.send('OKAY', localId, remoteId, this.#delayedAck ? uint32(bytes) : undefined);
  }

  #receive(packet: AdbPacket): void {
    if (this.#deaf) return;
    const open = this.#streams.get(packet.arg1);
    switch (packet.command) {
      case 'CNXN':
        this.payloadBytes = Math.min(FAKE_PHONE_MAX_PAYLOAD, packet.arg1);
        this.#delayedAck = this.options.delayedAck === true && featuresOf(packet.payload).includes('delayed_ack');
        if (this.options.authorized === false || this.options.auth !== undefined) this.#askForAuth();
        else this.#connected();
        break;
      case 'AUTH':
        if (this.options.auth !== undefined) this.#authenticate(packet);
        // A signature no key on this phone verifies; the public key then waits for a tap that never comes.
        else if (packet.arg0 === AUTH_SIGNATURE) this.#askForAuth();
        break;
      case 'OPEN':
        this.#open(packet.arg0, packet.arg1, packet.payload.toString('utf8').replace(/\0$/, ''));
        break;
      case 'OKAY':
        open?.stream.okay(packet.payload);
        break;
      case 'WRTE':
        if (open === undefined || open.stream.closed) break;
        if (!open.stream.stalled) this.#acknowledge(open.stream, packet.payload.byteLength);
        open.onData(packet.payload);
        break;
      case 'CLSE':
        if (packet.arg0 >= FIRST_STRAY_ID) this.record.answers.strayCloses += 1;
        open?.stream.close();
        this.#streams.delete(packet.arg1);
        break;
      default:
        break;
    }
  }

  #askForAuth(): void {
    this.#token = randomBytes(20);
    this.send('AUTH', AUTH_TOKEN, 0, this.#token);
  }

  /** As adbd: a signature an allowed key verifies lets the computer in; another gets a new token; a public key, the prompt. */
  #authenticate(packet: AdbPacket): void {
    const { allowed, prompted, taps } = this.record.keys;
    if (packet.arg0 === AUTH_SIGNATURE) {
      const signed = [...allowed].some((text) => {
        const key = parseAndroidPublicKey(text);
        return key !== undefined && signedBy(key, this.#token, packet.payload);
      });
      if (signed) this.#connected();
      else this.#askForAuth();
    } else if (packet.arg0 === AUTH_PUBLIC_KEY && !this.#prompted) {
      // "BASE64 user@host" and a NUL.
      const offered = packet.payload.toString('latin1').replace(/\0$/, '').split(' ')[0] ?? '';
      if (parseAndroidPublicKey(offered) === undefined) return;
      this.#prompted = true;
      prompted.push(offered);
      const after = this.options.auth?.tapAfterMs;
      if (after === undefined) return;
      // The prompt outlives the connection that raised it: a later tap still allows the key.
      const tap = setTimeout(() => {
        taps.delete(tap);
        allowed.add(offered);
        if (!this.socket.destroyed) this.#connected();
      }, after);
      taps.add(tap);
    }
  }

  /** The server sends a stream's next payload only after this OKAY, so holding it back paces the link. */
  #acknowledge(stream: Stream, bytes: number): void {
    const pace = this.options.linkMiBps;
    if (pace === undefined) {
      this.#okay(stream.localId, stream.remoteId, bytes);
      return;
    }
    const now = performance.now();
    this.#linkFreeAt = Math.max(now, this.#linkFreeAt) + (bytes / (pace * 1048576)) * 1000;
    setTimeout(() => {
      if (!stream.closed) this.#okay(stream.localId, stream.remoteId, bytes);
    }, this.#linkFreeAt - now);
  }

  #connected(): void {
    const features = [
      ...(this.options.beforeAndroid7 ? [] : ['cmd', ...(this.options.abbExec ? ['abb_exec'] : [])]),
      ...(this.options.delayedAck ? ['delayed_ack'] : []),
    ].join(',');
    const banner = `device::ro.product.name=fake;ro.product.model=Fake_Phone;ro.product.device=fake;features=${features}`;
    this.send('CNXN', ADB_VERSION, this.options.maxdata ?? FAKE_PHONE_MAX_PAYLOAD, Buffer.from(banner));
  }

  /** What a hostile phone does once the computer has opened its first service. */
  #misbehave(): void {
    const { stopsReading, strayOkays } = this.options;
    if (stopsReading) {
      this.#deaf = true;
      this.socket.pause();
    }
    if (strayOkays === undefined) return;
    void (async () => {
      for (let sent = 0; sent < strayOkays.okays; sent += 1) {
        const id = FIRST_STRAY_ID + (sent % strayOkays.ids);
        const payload = this.#delayedAck ? uint32(FAKE_PHONE_WINDOW) : undefined;
        if (!(await this.sendRaw(encodePacket('OKAY', id, id, payload)))) return;
        this.record.answers.strayOkays += 1;
      }
    })();
  }

  /** `window` is what the computer takes on this stream before an acknowledgement, with delayed acks. */
  #open(remoteId: number, window: number, service: string): void {
    this.record.services.push(service);
    if (this.#firstOpen) {
      this.#firstOpen = false;
      this.#misbehave();
      if (this.#deaf) return;
    }
    const command = serviceCommand(service);
    const property = command?.abb === false && command.words.length === 2 && command.words[0] === 'getprop';
    const installSize = command && this.#installSize(command);
    const session = command && this.#sessionCommand(command);
    const pushedPackageCommand =
      this.options.beforeAndroid7 === true && command?.abb === false && this.#isPushedPackageCommand(command.words);
    if (
      !property &&
      installSize === undefined &&
      session === undefined &&
      !pushedPackageCommand &&
      !(this.options.beforeAndroid7 && service === 'sync:')
    ) {
      this.send('CLSE', 0, remoteId);
      return;
    }
    const stream = new Stream(
      this,
      this.#nextId++,
      remoteId,
      this.record.answers,
      this.#delayedAck ? window : undefined,
    );
    this.#okay(stream.localId, remoteId, FAKE_PHONE_WINDOW);
    if (session !== undefined) {
      const shown = service.replaceAll('\0', ' ').trim();
      this.#streams.set(stream.localId, { stream, onData: this.#runSessionCommand(stream, shown, session) });
    } else if (service === 'sync:') {
      const stored = (file: PushedFile) => this.record.files.set(file.path, file);
      this.#streams.set(stream.localId, { stream, onData: syncReceiver((data) => stream.write(data), stored) });
    } else if (pushedPackageCommand) {
      this.#streams.set(stream.localId, { stream, onData: () => {} });
      this.#runPushedPackageCommand(stream, service, command.words);
    } else if (property) {
      this.#streams.set(stream.localId, { stream, onData: () => {} });
      this.#answer(stream, 'getprop', `${this.#property(command.words[1] ?? '')}\n`);
    } else {
      this.#streams.set(stream.localId, { stream, onData: this.#packageManager(stream, service, installSize ?? 0) });
    }
  }

  /** The declared size of a streamed install (`cmd package install ... -S SIZE`, or the same through abb). */
  #installSize({ abb, words }: ServiceCommand): number | undefined {
    if (abb && !this.options.abbExec) return undefined;
    const prefix = abb ? ['package', 'install'] : ['cmd', 'package', 'install'];
    if (prefix.some((word, i) => words[i] !== word)) return undefined;
    const flag = words.indexOf('-S', prefix.length);
    const size = flag === -1 ? undefined : words[flag + 1];
    return size !== undefined && /^\d+$/.test(size) ? Number(size) : undefined;
  }

  /** `pm install -r PATH` or `rm -f PATH`, which a phone before Android 7 is asked for a pushed package. */
  #isPushedPackageCommand(words: readonly string[]): boolean {
    const command = words.slice(0, -1).join(' ');
    return command === 'pm install -r' || command === 'rm -f';
  }

  #runPushedPackageCommand(stream: Stream, service: string, words: readonly string[]): void {
    const filePath = words.at(-1) ?? '';
    const file = this.record.files.get(filePath);
    if (words[0] === 'rm') {
      this.record.files.delete(filePath);
      stream.end();
      return;
    }
    if (file === undefined) {
      this.#answer(stream, 'install', 'Failure [INSTALL_FAILED_INVALID_URI]\n');
      return;
    }
    this.record.installs.push({ service, declaredSize: file.bytes, receivedBytes: file.bytes, sha256: file.sha256 });
    const verdict = this.options.installReply === undefined ? 'Success' : this.options.installReply;
    // The old pm names the package's path on a line of its own before its verdict.
    if (verdict !== null) this.#answer(stream, 'install', `\tpkg: ${filePath}\n${verdict}\n`);
  }

  #answer(stream: Stream, to: 'getprop' | 'install', text: string): void {
    const huge = this.options.hugeAnswer;
    if (to === 'getprop' && this.options.floods !== undefined) {
      void stream.flood(text.trimEnd(), this.options.floods);
    } else if (huge?.to === to) {
      stream.writeRepeated(text.trimEnd(), huge.bytes);
    } else {
      stream.write(Buffer.from(text));
      stream.end();
    }
  }

  /** `install-create`, `install-write`, `install-commit` or `install-abandon`, through abb, cmd or pm. */
  #sessionCommand({ abb, words }: ServiceCommand): SessionCommand | undefined {
    if (this.options.beforeAndroid7 || (abb && !this.options.abbExec)) return undefined;
    const via = abb
      ? 'abb'
      : words[0] === 'pm'
        ? 'pm'
        : words[0] === 'cmd' && words[1] === 'package'
          ? 'cmd'
          : undefined;
    if (via === undefined || (abb && words[0] !== 'package')) return undefined;
    const [verb, ...args] = words.slice(via === 'cmd' ? 2 : 1);
    if (
      verb === 'install-create' ||
      verb === 'install-write' ||
      verb === 'install-commit' ||
      verb === 'install-abandon'
    ) {
      return { via, verb, args };
    }
    return undefined;
  }

  /** Runs one session command: answers at once, or for a write, once it has taken its bytes. */
  #runSessionCommand(stream: Stream, shown: string, { via, verb, args }: SessionCommand): (data: Buffer) => void {
    const answer = (text: string | null): void => {
      if (text !== null) stream.write(Buffer.from(`${text}\n`));
      stream.end();
    };
    const sizeFlag = args.indexOf('-S');
    const size = sizeFlag === -1 ? 0 : Number(args[sizeFlag + 1]);
    if (verb === 'install-create') {
      if (this.options.createReply !== undefined) {
        answer(this.options.createReply);
      } else {
        const id = 1_000_000 + this.record.sessions.length * 7919;
        const fresh = { id, declaredSize: size, receivedBytes: 0, sha256: undefined, state: 'open', services: [shown] };
        this.record.sessions.push(fresh as FakeSession);
        answer(`Success: created install session [${id}]`);
      }
      return () => {};
    }
    const idText =
      verb === 'install-write' ? args.filter((_arg, i) => i !== sizeFlag && i !== sizeFlag + 1)[0] : args[0];
    const session = this.record.sessions.find((each) => String(each.id) === idText && each.state === 'open');
    if (session === undefined) {
      answer(`java.lang.SecurityException: Caller has no access to session ${idText}`);
      return () => {};
    }
    session.services.push(shown);
    if (verb === 'install-abandon') {
      session.state = 'abandoned';
      answer('Success');
      return () => {};
    }
    if (verb === 'install-commit') {
      const verdict = this.options.installReply === undefined ? 'Success' : this.options.installReply;
      // A commit that never ends leaves its session open.
      if (verdict === null) return () => {};
      session.state = 'committed';
      // Android 7's `cmd` commits without a word; its `pm` says how it went.
      answer(via !== 'pm' && (this.options.sdk ?? 29) <= 25 ? null : verdict);
      return () => {};
    }
    const hash = createHash('sha256');
    let received = 0;
    return (data) => {
      if (received >= size || stream.closed) return;
      const taken = data.subarray(0, size - received);
      hash.update(taken);
      received += taken.byteLength;
      session.receivedBytes += taken.byteLength;
      if (session.receivedBytes >= (this.options.dropAfterBytes ?? Number.POSITIVE_INFINITY)) {
        this.socket.destroy();
      } else if (session.receivedBytes >= (this.options.writeFailsAfterBytes ?? Number.POSITIVE_INFINITY)) {
        answer('Error: java.io.IOException: write failed: ENOSPC (No space left on device)');
      } else if (received >= size) {
        session.sha256 = hash.digest('hex');
        if (!this.options.writeNeverAnswers) answer(`Success: streamed ${size} bytes`);
      } else if (session.receivedBytes >= (this.options.writeStallsAfterBytes ?? Number.POSITIVE_INFINITY)) {
        stream.stalled = true;
      }
    };
  }

  #property(key: string): string {
    if (key === 'ro.build.version.sdk') return String(this.options.sdk ?? 29);
    if (key === 'ro.product.cpu.abilist') return this.options.abilist;
    if (key === 'ro.product.cpu.abi') return this.options.abi ?? this.options.abilist.split(',')[0] ?? '';
    return '';
  }

  /** Takes the declared number of bytes, then prints its verdict and hangs up. */
  #packageManager(stream: Stream, service: string, declaredSize: number): (data: Buffer) => void {
    const hash = createHash('sha256');
    let received = 0;
    const giveUpAt = Math.min(declaredSize, this.options.replyAfterBytes ?? declaredSize);
    const reply = () => {
      this.record.installs.push({
        service: service.replaceAll('\0', ' ').trim(),
        declaredSize,
        receivedBytes: received,
        sha256: hash.digest('hex'),
      });
      const verdict = this.options.installReply === undefined ? 'Success' : this.options.installReply;
      if (verdict !== null) this.#answer(stream, 'install', `${verdict}\n`);
    };
    if (giveUpAt === 0) queueMicrotask(reply);
    return (data) => {
      if (received >= (this.options.dropAfterBytes ?? Number.POSITIVE_INFINITY)) this.socket.destroy();
      if (received >= giveUpAt) return;
      const taken = data.subarray(0, giveUpAt - received);
      hash.update(taken);
      received += taken.byteLength;
      if (received >= giveUpAt) reply();
    };
  }
}

/** The features a CNXN's banner names, as in "host::features=shell_v2,cmd". */
function featuresOf(banner: Buffer): string[] {
  return /[;:]features=([^;]*)/.exec(banner.toString('latin1'))?.[1]?.split(',') ?? [];
}

function uint32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0, 0);
  return bytes;
}

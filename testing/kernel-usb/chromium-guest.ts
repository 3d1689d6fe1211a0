import path from 'node:path';
import { trustingSwitch } from '../browser/trusted-certificate.js';
import type { FakePhoneOptions } from '../phone/fake-phone.js';
import { RigError } from '../rig-error.js';
import type { VisitReport, VisitRequest, VisitStep } from './browser-visit.js';
import { chromiumFiles } from './chromium-files.js';
import { filesUnder } from './files-under.js';
import type { PhoneRecord } from './gadget-phone.js';
import { bundleForGuest, type GuestFile, nodePackageFiles } from './guest-image.js';
import { gadgetIdentity, guestChromium, guestLayout, guestUser } from './guest-layout.js';
import { siteCertificate } from './site-certificate.js';
import type { InstallationReport } from './start-installation.js';
import { runUsbGuest } from './usb-guest.js';

/** A folder published at `https://127.0.0.1:PORT` on the guest's own loopback, as a static web server does. */
export interface GuestSite {
  readonly port: number;
  /** Published whole, its subfolders too. */
  readonly folder?: string;
  /** Beside the folder's files, or in their place: a built page's `hashes.json` and package, say. */
  readonly files?: readonly SiteFile[];
}

export type SiteFile = { readonly name: string } & (
  | { readonly source: string }
  | { readonly content: string | Buffer }
);

/**
 * One run in the guest, in the order given, each after the one before has ended. A visit starts
 * Chromium on its `profile` (a name: new at its first visit, kept from an earlier visit of the
 * same name) and takes its steps at `url`, or at the address the release executable prints when
 * run with `releaseHome` as its HOME, stopping it after; Chromium runs as root under the managed
 * policy that lets every site's origin use the phone, unless the visit asks for `noPolicy`,
 * `asUser` (the guest's user, with no rules for the phone) or `whileHeld` (another program
 * holding the phone's adb interface meanwhile). An install runs the release executable with
 * `home` as its HOME (kept by name, as profiles are) and presses Start Installation through its
 * page's protocol, with no browser.
 */
export type GuestRun =
  | ({
      readonly visit: string;
      readonly profile: string;
      readonly steps: readonly VisitStep[];
      readonly noPolicy?: true;
      readonly asUser?: true;
      readonly whileHeld?: true;
    } & ({ readonly url: string } | { readonly releaseHome: string }))
  | { readonly install: string; readonly home: string };

export interface ChromiumGuestRequest {
  readonly sites: readonly GuestSite[];
  readonly runs: readonly GuestRun[];
  readonly phone: FakePhoneOptions;
  /** The Linux release executable the installs run, built for one of the sites' origins. */
  readonly release?: string;
  /** QEMU is killed after this long, whatever the guest is doing; at most five minutes. */
  readonly timeoutMs?: number;
}

export interface ChromiumGuestRun {
  /** From QEMU's start to its end, on this machine's clock. */
  readonly seconds: number;
  /** The guest's uptime when it booted, when the phone was on the bus, and when the last run had ended. */
  readonly uptime: { readonly booted: number; readonly plugged: number; readonly done: number };
  visit(name: string): VisitReport;
  install(name: string): InstallationReport;
  /** Everything the phone was sent in the whole boot. */
  readonly phone: PhoneRecord;
}

const { payload, node } = guestLayout;
const certificatePath = `${payload}/server.pem`;
const keyPath = `${payload}/server-key.pem`;
const installer = `${payload}/zolvex-installer`;
const policyPath = `${payload}/webusb-policy.json`;
const holdProbe = `${payload}/adb-interface-probe.cjs`;
const visitFile = (name: string) => `${payload}/visits/${name}.json`;
const homeFolder = (name: string) => `${payload}/homes/${name}`;
/** Each straight in /tmp, which anyone may write: under a folder root made, the guest's user could make none. */
const profileFolder = (name: string) => `/tmp/profile-${name}`;
const RIG_RESULTS = new Set(['booted', 'plugged', 'command', 'phone', 'rig']);
/** Tenths of a second a server or a holder has to say it is ready. */
const READY_POLLS = 600;

/**
 * Boots the VM rig's guest with Chromium in it, the sites served over HTTPS on its loopback, and
 * the phone on its USB bus, and takes the runs in order in that one boot: what each visit saw,
 * what each install's screen said, and what the phone was sent.
 */
export async function runChromiumGuest(request: ChromiumGuestRequest): Promise<ChromiumGuestRun> {
  const names = request.runs.map((run) => ('visit' in run ? run.visit : run.install));
  const clash = names.find((name, at) => RIG_RESULTS.has(name) || names.indexOf(name) !== at);
  if (clash !== undefined) throw new RigError(`The run name ${clash} is taken.`);
  // They name files and folders in the guest's shell commands.
  const homes = request.runs.flatMap((run) => releaseHome(run) ?? []);
  const words = [...names, ...homes, ...request.runs.flatMap((run) => ('visit' in run ? run.profile : []))];
  const unfit = words.find((word) => !/^[\w-]+$/.test(word));
  if (unfit !== undefined) throw new RigError(`The run's name, profile or home "${unfit}" is not one word.`);
  if (request.release === undefined && homes.length > 0) {
    throw new RigError('A run starts the release executable, and the request gives none.');
  }
  const certificate = await siteCertificate();
  const trust = trustingSwitch(certificate.cert);
  const origins = request.sites.map((site) => `https://127.0.0.1:${site.port}`);
  const policy = {
    WebUsbAllowDevicesForUrls: [
      { devices: [{ vendor_id: gadgetIdentity.vendorId, product_id: gadgetIdentity.productId }], urls: origins },
    ],
  };
  const held = request.runs.some((run) => 'visit' in run && run.whileHeld === true);
  const files: GuestFile[] = [
    ...(await chromiumFiles()),
    { path: certificatePath, content: certificate.cert },
    { path: keyPath, content: certificate.key, mode: 0o600 },
    { path: policyPath, content: JSON.stringify(policy) },
    {
      path: `${payload}/guest-file-server.cjs`,
      content: await bundleForGuest('testing/kernel-usb/guest-file-server.ts'),
    },
    { path: `${payload}/browser-visit.cjs`, content: await bundleForGuest('testing/kernel-usb/browser-visit.ts') },
    ...(await Promise.all(request.sites.map(siteFiles))).flat(),
    ...request.runs.flatMap((run, at): GuestFile[] => {
      if (!('visit' in run)) return [];
      const visit: VisitRequest = {
        name: run.visit,
        ...('url' in run
          ? { url: run.url }
          : { installer: { executable: installer, home: homeFolder(run.releaseHome) } }),
        profile: profileFolder(run.profile),
        profileKept: request.runs.slice(at + 1).some((later) => 'visit' in later && later.profile === run.profile),
        trust,
        steps: run.steps,
      };
      return [{ path: visitFile(run.visit), content: JSON.stringify(visit) }];
    }),
  ];
  if (request.release !== undefined) {
    files.push(
      { path: installer, source: request.release, mode: 0o755 },
      {
        path: `${payload}/start-installation.cjs`,
        content: await bundleForGuest('testing/kernel-usb/start-installation.ts'),
      },
    );
  }
  if (held) {
    files.push(
      { path: holdProbe, content: await bundleForGuest('testing/kernel-usb/adb-interface-probe.ts', ['usb']) },
      ...(await nodePackageFiles('usb')),
    );
  }
  // The release unpacks its USB addon as it runs, out of ldd's sight: a copy here brings the libraries it loads.
  if (held || request.release !== undefined) files.push(...(await nodePackageFiles('@node-usb/usb-linux-x64-gnu')));
  const run = await runUsbGuest({
    command: guestCommand(request),
    phone: request.phone,
    files,
    timeoutMs: request.timeoutMs,
  });
  const uptime = (name: string) => (run.result(name) as { uptime: number }).uptime;
  return {
    seconds: run.seconds,
    uptime: { booted: uptime('booted'), plugged: uptime('plugged'), done: uptime('command') },
    visit: (name) => run.result(name) as VisitReport,
    install: (name) => run.result(name) as InstallationReport,
    phone: run.result('phone') as PhoneRecord,
  };
}

/** The HOME a run starts the release executable with, by name. */
function releaseHome(run: GuestRun): string | undefined {
  if ('install' in run) return run.home;
  return 'releaseHome' in run ? run.releaseHome : undefined;
}

/** Where a site's files go in the guest: its folder's, then the files given, which take a name's place. */
async function siteFiles(site: GuestSite): Promise<GuestFile[]> {
  const root = `${payload}/sites/${site.port}`;
  const given = new Map<string, GuestFile>();
  if (site.folder !== undefined) {
    const folder = site.folder;
    for (const source of await filesUnder(folder)) {
      const name = path.relative(folder, source).split(path.sep).join('/');
      given.set(name, { path: `${root}/${name}`, source });
    }
  }
  for (const file of site.files ?? []) {
    const at = `${root}/${file.name}`;
    given.set(file.name, 'source' in file ? { path: at, source: file.source } : { path: at, content: file.content });
  }
  return [...given.values()];
}

/** The guest's shell commands: the servers, then each run in turn; every wait in them ends by itself. */
function guestCommand(request: ChromiumGuestRequest): string {
  const waitFor = (file: string) =>
    `i=0; while [ ! -e ${file} ] && [ $i -lt ${READY_POLLS} ]; do i=$((i + 1)); sleep 0.1; done`;
  const lines = [
    `export NODE_EXTRA_CA_CERTS=${certificatePath}`,
    `mkdir -p ${path.posix.dirname(guestChromium.policy)}`,
  ];
  for (const { port } of request.sites) {
    const ready = `/tmp/serving-${port}`;
    const served = `${payload}/sites/${port} ${port} ${certificatePath} ${keyPath} ${ready}`;
    lines.push(`${node} ${payload}/guest-file-server.cjs ${served} &`, waitFor(ready));
  }
  for (const run of request.runs) {
    const home = releaseHome(run);
    if (home !== undefined) lines.push(`mkdir -p -m 700 ${homeFolder(home)}`);
    if ('install' in run) {
      lines.push(`HOME=${homeFolder(run.home)} ${node} ${payload}/start-installation.cjs ${run.install} ${installer}`);
      continue;
    }
    lines.push(run.noPolicy === true ? `rm -f ${guestChromium.policy}` : `cp ${policyPath} ${guestChromium.policy}`);
    const ready = `/tmp/held-${run.visit}`;
    if (run.whileHeld === true) {
      lines.push(`${node} ${holdProbe} hold holder-${run.visit} ${ready} &`, 'holder=$!', waitFor(ready));
    }
    const visit = `${node} ${payload}/browser-visit.cjs ${visitFile(run.visit)}`;
    lines.push(run.asUser === true ? `su ${guestUser.name} -c 'HOME=${guestUser.home} ${visit}'` : visit);
    if (run.whileHeld === true) lines.push('kill -TERM $holder', 'wait $holder');
  }
  return `${lines.join('\n')}\n`;
}

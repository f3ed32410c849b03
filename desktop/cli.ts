/*
 * Runs one command per process for a desktop that talks to a paired phone through the inbox on a
 * node. The arguments are parsed first, then the state file is opened and a DesktopPeer is built
 * over it and a NodeClient, and the first positional word picks the branch. The QR commands share
 * one order: start a pending request, show its code, then wait for the phone's answer. Result
 * lines go through the CliIo handed in and failures are thrown, so the start block at the end
 * alone deals with stderr and the exit code.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { DesktopPeer, type InboxEvent, type PendingRequest, type PersonaGeneration } from './lib/desktop-peer';
import { loadCa, NodeClient } from './lib/node-client';
import type { PaymentRequirements } from './lib/payments';
import { renderQr } from './lib/qr-render';
import { StateFile } from './lib/state-file';

const USAGE = `Ostrel desktop peer

usage: npm run desktop -- [options] <command> [arguments]

options:
  --node <url>     the node's https origin (default https://localhost:8443)
  --state <file>   state file with this desktop's key and what it learned (default .desktop-state.json)
  --ca <pem>       certificate to trust for the node (default .ostrel-data/tls-cert.pem when present)
  --name <name>    this desktop's name as the phone shows it (kept in the state file)

commands:
  status                       this desktop's key, inbox and what it knows
  pair [--png f] [--no-follow] show a pairing QR, wait for the phone, then follow the inbox
  login [--png f]              show a sign-in QR and check the phone's answer
  inbox [--follow]             read the inbox once (or keep following it)
  personas                     list the phone's personas and this desktop's own
  persona-add <label> [--kind k]  create a persona on this desktop (with its own comms seed)
  sync [--gen v3|v2|legacy] [--active id]  send the persona list to the phone
  adopt                        hand this desktop's persona comms seeds to the phone
  sync-request                 ask the phone for a fresh persona broadcast
  pay --to G.. --amount n [--asset c] [--issuer G..] [--memo t] [--description t] [--testnet]
      [--expires s] [--wait s] ask the phone to sign a Stellar payment and wait for its answer
  wallet-sync [--png f] [--callback-base url]  show a wallet connect QR and collect the phone's
                               addresses; the QR's callback may name another origin that leads to the node

  --timeout <s> sets how long pair, login and wallet-sync wait (default 180).`;

/**
 * The time options are strings because parseArgs knows just strings and booleans; seconds()
 * converts them where they are used. The const assertion keeps the literal 'string' and 'boolean'
 * types, from which Values is inferred.
 */
const OPTIONS = {
  node: { type: 'string', default: 'https://localhost:8443' },
  state: { type: 'string', default: '.desktop-state.json' },
  ca: { type: 'string' },
  name: { type: 'string' },
  png: { type: 'string' },
  'no-follow': { type: 'boolean', default: false },
  follow: { type: 'boolean', default: false },
  interval: { type: 'string', default: '3' },
  timeout: { type: 'string', default: '180' },
  kind: { type: 'string', default: 'personal' },
  gen: { type: 'string', default: 'v3' },
  active: { type: 'string' },
  to: { type: 'string' },
  amount: { type: 'string' },
  asset: { type: 'string' },
  issuer: { type: 'string' },
  memo: { type: 'string' },
  description: { type: 'string' },
  testnet: { type: 'boolean', default: false },
  expires: { type: 'string', default: '600' },
  wait: { type: 'string', default: '120' },
  'callback-base': { type: 'string' },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/**
 * Derived from OPTIONS, so a new option needs no second declaration. Options with a default come
 * out as plain strings or booleans, the others may be undefined.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

export interface CliIo {
  out: (line: string) => void;
  /**
   * Ends follow and the polling loop of pay when it aborts. The start block at the end passes
   * none, since there Ctrl-C ends the whole process.
   */
  signal?: AbortSignal;
}

/**
 * Refuses text that is no number, infinite values and negative ones, and names the option in the
 * error. Zero and fractions pass: "0.5" returns 0.5, which the callers multiply by 1000 to get 500
 * ms.
 */
function seconds(text: string, option: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${option} must be a number of seconds`);
  return n;
}

/**
 * Sixteen base64 characters stand for 12 bytes: enough to compare keys by eye, not a full key.
 */
function short(b64: string): string {
  return b64.slice(0, 16);
}

/**
 * Turns an event into one line of text, shared by inbox, follow and pay. There is no default case,
 * so with strict null checks an InboxEvent kind without its own case fails to compile.
 */
export function describeEvent(e: InboxEvent): string {
  switch (e.kind) {
    case 'personas': {
      const m = e.message;
      // The active persona gets a star: Home (active) and Work give "Home*, Work".
      const names = m.personas.map((p) => p.label + (p.persona_id === m.activePersonaId ? '*' : '')).join(', ');
      // Seeds may cover fewer personas than were sent: three personas with two seeds print "comms
      // seeds checked 2/3", followed by the problems if there are some.
      const opened = Object.keys(m.seeds).length;
      const problems = m.seedProblems.length ? ` - ${m.seedProblems.join('; ')}` : '';
      return `Personas from ${m.sourceDevice}: ${m.personas.length} (${names}); comms seeds checked ${opened}/${m.personas.length}${problems}`;
    }
    case 'payment': {
      const a = e.answer;
      // The decline reason falls back with || and not ??, so an empty reason also reads "no reason
      // given".
      return a.approved
        ? `Payment ${a.requestId} approved: signed transaction ${a.signedXdr}`
        : `Payment ${a.requestId} declined: ${a.declineReason || 'no reason given'}`;
    }
    case 'unpaired':
      return `The phone unpaired this desktop on ${new Date(e.revokedAt).toISOString()}; run "pair" to pair again`;
    case 'refused':
      return `Refused ${e.type || 'message'}: ${e.reason}`;
  }
}

/** Shows the code only once the node answers on its callback, so that no scan is wasted. */
async function showQr(peer: DesktopPeer, io: CliIo, pending: PendingRequest<unknown>, pngFile: string, what: string) {
  await peer.node.collectCallback(pending.token, 0);
  io.out(await renderQr(pending.qrText, pngFile));
  io.out(`Scan this ${what} code with the Ostrel app (also saved as ${path.resolve(pngFile)})`);
}

/**
 * Shared by pair, login and wallet-sync, so that they time out and report refused answers alike.
 * The default of 180 becomes 180000 ms.
 */
function waitOptions(io: CliIo, v: Values) {
  return { timeoutMs: seconds(v.timeout, 'timeout') * 1000, onRefused: (r: string) => io.out(`Refused answer: ${r}`) };
}

async function follow(peer: DesktopPeer, io: CliIo, v: Values): Promise<void> {
  io.out(`Following inbox ${peer.inboxId} (Ctrl-C to stop)`);
  // Once the phone unpaired this desktop there is nothing more to follow.
  const stop = new AbortController();
  // Passes the caller's abort on to the local controller, so that followInbox has one signal to
  // watch for both reasons to stop.
  io.signal?.addEventListener('abort', () => stop.abort());
  await peer.followInbox(
    (e) => {
      io.out(describeEvent(e));
      // The event is printed before the abort, so the user sees why following ended.
      if (e.kind === 'unpaired') stop.abort();
    },
    {
      intervalMs: seconds(v.interval, 'interval') * 1000,
      signal: stop.signal,
      onError: (err) => io.out(`Inbox read failed: ${err.message}`),
    },
  );
}

/**
 * Sends one payment request, then reads the inbox until the answer with the same id arrives, the
 * time is up or the caller aborts. Other events met on the way are printed too, so they don't pass
 * unseen.
 */
async function pay(peer: DesktopPeer, io: CliIo, v: Values): Promise<void> {
  if (!v.to || !v.amount) throw new Error('pay needs --to <account> and --amount <amount>');
  // Optional members are added below only when they were given, so none is present as undefined or
  // empty. Without --asset the member stays absent, and "XLM" appears just in the printed line.
  const requirements: PaymentRequirements = { recipient: v.to, amount: v.amount };
  if (v.asset) requirements.asset = v.asset;
  if (v.issuer) requirements.asset_issuer = v.issuer;
  if (v.memo) requirements.memo = v.memo;
  if (v.description) requirements.description = v.description;
  if (v.testnet) requirements.scheme = 'stellar-testnet';
  const id = await peer.requestPayment(requirements, seconds(v.expires, 'expires') * 1000);
  io.out(`Payment request ${id} sent: ${v.amount} ${v.asset ?? 'XLM'} to ${v.to}`);
  // The time starts after the request was sent. With --wait 0 the deadline has already been
  // reached, so the loop never reads the inbox.
  const deadline = Date.now() + seconds(v.wait, 'wait') * 1000;
  while (Date.now() < deadline && !io.signal?.aborted) {
    for (const e of await peer.readInbox()) {
      io.out(describeEvent(e));
      // An answer to an earlier request is printed but doesn't end the wait; the id must match.
      if (e.kind === 'payment' && e.answer.requestId === id) return;
    }
    // The deadline and the signal are looked at again only after this pause, so the wait may run
    // over: --wait 1 reads once and ends after about two seconds.
    await new Promise((r) => setTimeout(r, 2000));
  }
  // Says nothing with --wait 0, where the user asked not to wait.
  if (seconds(v.wait, 'wait') > 0) io.out(`No answer to ${id} yet; "inbox" shows it when it comes`);
}

/**
 * Built from the stored state, so it shows what this desktop last learned and not what the phone
 * holds now.
 */
function status(peer: DesktopPeer, io: CliIo): void {
  const s = peer.store.state;
  io.out(`Desktop "${s.deviceName}": key ${peer.store.adkPublicB64}, inbox ${peer.inboxId}, node ${peer.node.baseUrl}`);
  io.out(
    s.phone
      ? `Paired with ${s.phone.deviceLabel}: identity ${s.phone.irkPublicB64}, inbox ${s.phone.inboxId}`
      : 'Not paired with a phone',
  );
  // Counts requests with a stored answer of either kind, so a declined one counts as answered too.
  const answered = Object.values(s.payments).filter((p) => p.answer).length;
  io.out(
    `${s.phonePersonas.length} phone personas, ${s.desktopPersonas.length} desktop personas, ` +
      `${Object.keys(s.commsSeeds).length} comms seeds, ${Object.keys(s.payments).length} payment requests (${answered} answered)` +
      (s.wallet ? `, wallet xlm ${s.wallet.addresses.xlm}` : ''),
  );
}

/**
 * Resolves when the command is done and rejects on a bad option, a failed check or a failed call.
 * An option missing from OPTIONS makes parseArgs throw before the state file is opened.
 */
export async function runCli(argv: string[], io: CliIo): Promise<void> {
  const { values: v, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true });
  // The remaining words matter to persona-add alone; the other commands take their input from
  // options.
  const [command, ...args] = positionals;
  // Comes before the state file is opened, so asking for help needs neither state nor a
  // certificate.
  if (v.help || !command) {
    io.out(USAGE);
    return;
  }
  const store = StateFile.open(v.state, v.name);
  const peer = new DesktopPeer(store, new NodeClient({ baseUrl: v.node, ca: loadCa(v.ca) }));
  switch (command) {
    case 'status':
      return status(peer, io);
    case 'pair': {
      // The same pending request must reach both showQr and the wait; otherwise the wait would be
      // for a code that nobody was shown.
      const pending = peer.startPairing();
      await showQr(peer, io, pending, v.png ?? 'ostrel-pairing.png', 'pairing');
      const phone = await peer.awaitPairing(pending, waitOptions(io, v));
      io.out(`Paired with ${phone.deviceLabel}: identity ${short(phone.irkPublicB64)}..., phone inbox ${phone.inboxId}`);
      if (!v['no-follow']) await follow(peer, io, v);
      return;
    }
    case 'login': {
      const pending = peer.startLogin();
      await showQr(peer, io, pending, v.png ?? 'ostrel-login.png', 'sign-in');
      const answer = await peer.awaitLogin(pending, waitOptions(io, v));
      io.out(`Signed in: identity ${short(answer.irkPublicB64)}..., persona ${answer.personaId ?? '(none)'}`);
      return;
    }
    case 'wallet-sync': {
      const pending = peer.startWalletSync(v['callback-base']);
      await showQr(peer, io, pending, v.png ?? 'ostrel-wallet-sync.png', 'wallet connect');
      const wallet = await peer.awaitWalletSync(pending, waitOptions(io, v));
      io.out(`Wallet synced: ${Object.entries(wallet.addresses).map(([c, a]) => `${c} ${a}`).join(', ')}`);
      return;
    }
    case 'inbox':
      if (v.follow) return follow(peer, io, v);
      for (const e of await peer.readInbox()) io.out(describeEvent(e));
      return;
    case 'personas': {
      const s = store.state;
      for (const p of s.phonePersonas) {
        io.out(`phone   ${p.persona_id} ${p.kind} "${p.label}"${p.persona_id === s.phoneActivePersonaId ? ' (active)' : ''}`);
      }
      for (const p of s.desktopPersonas) io.out(`desktop ${p.persona_id} ${p.kind} "${p.label}"`);
      if (s.phonePersonas.length + s.desktopPersonas.length === 0) io.out('No personas yet');
      return;
    }
    case 'persona-add': {
      // Joining the words makes quotes unnecessary: persona-add My Shop gives "My Shop". A label
      // of nothing but spaces counts as missing.
      const label = args.join(' ').trim();
      if (!label) throw new Error('persona-add needs a label');
      const p = peer.addPersona(label, v.kind);
      io.out(`Added desktop persona "${p.label}" (${p.kind}) ${p.persona_id}`);
      return;
    }
    case 'sync': {
      // parseArgs yields a plain string; this check is what makes the cast to PersonaGeneration
      // below hold.
      if (!['v3', 'v2', 'legacy'].includes(v.gen)) throw new Error('--gen must be v3, v2 or legacy');
      const m = await peer.sendPersonaSync(v.gen as PersonaGeneration, v.active);
      // A message whose personas member is not an array is counted as carrying one persona.
      const count = Array.isArray(m.personas) ? m.personas.length : 1;
      io.out(`Sent ${m.type} (${v.gen}) with ${count} persona(s) to ${peer.phone.inboxId}`);
      return;
    }
    case 'adopt':
      io.out(`Sent persona.keys.adopt with ${await peer.adoptKeys()} comms seed(s)`);
      return;
    case 'sync-request':
      await peer.requestPersonaSync();
      io.out('Sent persona.sync.request');
      return;
    case 'pay':
      return pay(peer, io, v);
    default:
      throw new Error(`Unknown command "${command}" (try --help)`);
  }
}

// True only when this module is the script that was started, so importing runCli or describeEvent
// runs nothing. The script path may be relative, so it is made absolute and turned into a file
// URL, the form import.meta.url has.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // Ctrl-C simply ends the process: every state write is complete on disk before it returns.
  runCli(process.argv.slice(2), { out: (line) => console.log(line) }).then(
    () => process.exit(0),
    (err: Error) => {
      // Prints the message without a stack; exit code 1 lets a calling script notice the failure.
      console.error(`Error: ${err.message}`);
      process.exit(1);
    },
  );
}

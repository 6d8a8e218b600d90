// Fetching and judging the version manifest. The manifest is untrusted input: its
// size, types, lengths and the scheme and host of its link are all checked first.
import { ArgumentError, FormatError } from '../errors';
import { decodeJson, isJsonInteger } from '../library/json_text';
import { AppVersion, currentBuild, currentVersion } from './app_version';

export interface UpdateInfo {
  readonly version: AppVersion;
  readonly build: number;
  /** The https page behind "Descargar" when no new build is waiting. */
  readonly url: string;
  /** Trimmed; undefined when absent or blank. */
  readonly notes?: string;
}

export type UpdateResult =
  { readonly kind: 'upToDate' } | { readonly kind: 'available'; readonly info: UpdateInfo } | { readonly kind: 'failed'; readonly reason: string };

const UpToDate: UpdateResult = Object.freeze({ kind: 'upToDate' });
const UpdateAvailable = (info: UpdateInfo): UpdateResult => ({ kind: 'available', info });
export const UpdateCheckFailed = (reason: string): UpdateResult => ({ kind: 'failed', reason });

export class InvalidUpdateManifest extends Error {
  override readonly name = 'InvalidUpdateManifest';
  constructor(readonly detail: string) {
    super(`Archivo de versiones inválido: ${detail}`);
  }
  override toString(): string {
    return this.message;
  }
}

/** The server answered, but not with a usable body (status, size, redirects). */
class HttpFailure extends Error {
  override readonly name = 'HttpFailure';
}
/** One of the time limits ran out. */
class HttpTimeout extends Error {
  override readonly name = 'HttpTimeout';
}
/** No connection (refused, unknown host, offline). */
class ConnectFailure extends Error {
  override readonly name = 'ConnectFailure';
}
/** The TLS handshake failed (told apart only where the client says so: Node). */
class TlsFailure extends Error {
  override readonly name = 'TlsFailure';
}

const manifestLimits = { maxBytes: 65536, maxUrl: 500, maxNotes: 600 } as const;

interface HttpLimits {
  /** Until the response head has arrived (connecting included). */
  readonly headMs: number;
  /** Between two chunks of the body. */
  readonly chunkMs: number;
  readonly maxBytes: number;
  /** Followed by hand where the client lets us see redirects (Node). */
  readonly maxRedirects: number;
}

const defaultHttpLimits: HttpLimits = { headMs: 8000, chunkMs: 8000, maxBytes: manifestLimits.maxBytes, maxRedirects: 3 };

export interface HttpsGetOptions {
  readonly limits?: Partial<HttpLimits>;
  /** The fetch to use (tests point it at a local server). */
  readonly transport?: typeof fetch;
}

// Node's fetch lets us count redirects and set a user agent; a browser (page or
// worker) follows redirects itself and keeps its own user agent.
const inNode = typeof process !== 'undefined' && typeof process.versions?.node === 'string' && typeof window === 'undefined';

const tlsCodes = /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|UNABLE_TO_(GET|VERIFY)_|HOSTNAME_MISMATCH|ERR_SSL)/;

function causeCode(error: unknown): string {
  let e: unknown = error;
  for (let i = 0; i < 4 && e && typeof e === 'object'; i++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    e = (e as { cause?: unknown }).cause;
  }
  return '';
}

/** The body of an https GET as text: at most `maxBytes`, strict UTF-8, within the time limits. */
export async function httpsGetText(address: string, options: HttpsGetOptions = {}): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ArgumentError('Solo se permiten enlaces https', 'address', address);
  }
  if (url.protocol !== 'https:') throw new ArgumentError('Solo se permiten enlaces https', 'address', address);
  const limits = { ...defaultHttpLimits, ...options.limits };
  const transport = options.transport ?? fetch;
  const abort = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = (ms: number) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ms);
  };
  const failure = (e: unknown): Error => {
    if (timedOut) return new HttpTimeout('Tardó demasiado en responder');
    if (e instanceof HttpFailure || e instanceof FormatError) return e;
    const code = causeCode(e);
    if (tlsCodes.test(code)) return new TlsFailure(code);
    return new ConnectFailure(code || (e instanceof Error ? e.message : String(e)));
  };
  try {
    let response: Response;
    let target = url.href;
    for (let redirects = 0; ; redirects++) {
      arm(limits.headMs);
      try {
        response = await transport(target, {
          method: 'GET',
          signal: abort.signal,
          cache: 'no-store',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          redirect: inNode ? 'manual' : 'follow',
          headers: inNode ? { 'User-Agent': 'Plivra' } : undefined,
        });
      } catch (e) {
        throw failure(e);
      }
      const location = response.headers.get('location');
      if (!inNode || response.status < 300 || response.status > 399 || !location) break;
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= limits.maxRedirects) throw new HttpFailure('Demasiadas redirecciones');
      target = new URL(location, target).href;
    }
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      throw new HttpFailure(`Respuesta ${response.status}`);
    }
    const bytes = await readCapped(response, limits, arm, failure);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError('Respuesta ilegible', 'manifest');
    }
  } finally {
    clearTimeout(timer);
    // Whatever happened, nothing stays open.
    abort.abort();
  }
}

async function readCapped(response: Response, limits: HttpLimits, arm: (ms: number) => void, failure: (e: unknown) => Error): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      arm(limits.chunkMs);
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (e) {
        throw failure(e);
      }
      if (step.done) break;
      total += step.value.byteLength;
      if (total > limits.maxBytes) throw new HttpFailure('Respuesta demasiado grande');
      chunks.push(step.value);
    }
  } catch (e) {
    await reader.cancel().catch(() => undefined);
    throw e;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isHttpsLink(text: string): boolean {
  // The authority must be written out: "https:host" or "https:///host" would be
  // repaired by the URL parser into something the author did not write.
  const authority = /^https:\/\/([^/?#\\]*)/i.exec(text)?.[1];
  if (!authority || authority.includes('@')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.hostname !== '' && url.username === '' && url.password === '';
}

/** The validated manifest; fails with InvalidUpdateManifest at the first bad key. */
export function parseUpdateManifest(text: string): UpdateInfo {
  let value: unknown;
  try {
    // Keeps "3.0" apart from 3, which JSON.parse would not.
    value = decodeJson(text);
  } catch {
    throw new InvalidUpdateManifest('no es JSON');
  }
  if (!isPlainObject(value)) throw new InvalidUpdateManifest('no es un objeto');
  const rawVersion = value.version;
  const version = typeof rawVersion === 'string' ? AppVersion.tryParse(rawVersion) : undefined;
  if (!version) throw new InvalidUpdateManifest('«version» debe ser como 1.2.3');
  const build = value.build;
  if (!isJsonInteger(build) || !Number.isSafeInteger(build) || build <= 0) throw new InvalidUpdateManifest('«build» debe ser un entero positivo');
  const url = value.url;
  if (typeof url !== 'string' || url.length > manifestLimits.maxUrl) throw new InvalidUpdateManifest('«url» falta o es demasiado larga');
  if (!isHttpsLink(url)) throw new InvalidUpdateManifest('«url» debe ser un enlace https');
  const rawNotes = value.notes;
  if (rawNotes !== undefined && rawNotes !== null && (typeof rawNotes !== 'string' || rawNotes.length > manifestLimits.maxNotes)) {
    throw new InvalidUpdateManifest('«notes» debe ser texto corto');
  }
  const notes = typeof rawNotes === 'string' && rawNotes.trim() !== '' ? rawNotes.trim() : undefined;
  return { version, build, url, notes };
}

export function isNewerThanInstalled(info: UpdateInfo, installed: AppVersion = currentVersion, installedBuild: number = currentBuild): boolean {
  const order = info.version.compareTo(installed);
  return order > 0 || (order === 0 && info.build > installedBuild);
}

export type FetchText = (address: string) => Promise<string>;

export class UpdateChecker {
  constructor(
    readonly address: string,
    readonly fetchText: FetchText = httpsGetText,
  ) {}

  /** Never fails for network, protocol or manifest problems: those are a failed result. */
  async check(): Promise<UpdateResult> {
    let text: string;
    try {
      text = await this.fetchText(this.address);
      const info = parseUpdateManifest(text);
      return isNewerThanInstalled(info) ? UpdateAvailable(info) : UpToDate;
    } catch (e) {
      if (e instanceof InvalidUpdateManifest) return UpdateCheckFailed(e.message);
      if (e instanceof HttpTimeout) return UpdateCheckFailed('Tardó demasiado en responder');
      if (e instanceof ConnectFailure) return UpdateCheckFailed('No se pudo conectar con el servidor');
      if (e instanceof TlsFailure) return UpdateCheckFailed('Conexión no segura');
      if (e instanceof HttpFailure) return UpdateCheckFailed(e.message);
      if (e instanceof FormatError) return UpdateCheckFailed('Respuesta ilegible');
      throw e;
    }
  }
}

// The app-wide log. Release builds emit nothing. Callers never hand it secrets, and as a
// second line of defence anything that looks like a bearer token, cookie or password is masked.

type Level = 'debug' | 'info' | 'warn' | 'error';

declare const __DEV__: boolean | undefined;

let enabled = typeof __DEV__ !== 'undefined' ? __DEV__ : process.env.NODE_ENV !== 'production';
let sink: (level: Level, text: string) => void = (level, text) => {
  (level === 'debug' ? console.log : console[level])(text);
};

// Keys whose value is a secret, in JSON, headers and form fields alike, matched whole (after a
// character that cannot be part of a key) and in any case: "accessToken" and "AUTHORIZATION" are
// masked, "token_type_hint" is not.
const secretKeys = [
  'access[_-]?token',
  'refresh[_-]?token',
  'id[_-]?token',
  'code[_-]?verifier',
  'client[_-]?secret',
  'password',
  'set-cookie',
  'cookie',
  'authorization',
].join('|');
// Form fields only ("token=", "code="): as JSON keys these words name no secret ("code": "ok").
const secretFormFields = ['token', 'code'].join('|');

// Quotes may come escaped, as in a JSON answer logged inside another JSON text.
const quote = `\\\\*["']?`;
const value = `(?:(?:bearer|basic)\\s+)?[^"'&\\s,;}\\\\]+`;
const secretPatterns: readonly [RegExp, string][] = [
  [
    new RegExp(`(^|[^A-Za-z0-9_-])((?:${secretKeys})${quote}\\s*[:=]\\s*${quote})${value}`, 'gi'),
    '$1$2***',
  ],
  [new RegExp(`(^|[^A-Za-z0-9_-])((?:${secretFormFields})=)[^&\\s"'\\\\]+`, 'gi'), '$1$2***'],
  [/(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, '$1***'],
];

export function maskSecrets(text: string): string {
  return secretPatterns.reduce((t, [re, by]) => t.replace(re, by), text);
}

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return `\n  ${detail.name}: ${detail.message}`;
  try {
    return `\n  ${typeof detail === 'string' ? detail : JSON.stringify(detail)}`;
  } catch {
    return `\n  ${String(detail)}`;
  }
}

function emit(level: Level, message: string, detail?: unknown): void {
  if (!enabled) return;
  const stamp = new Date().toISOString();
  sink(level, maskSecrets(`[${stamp}] ${level.toUpperCase()} ${message}${describe(detail)}`));
}

export const appLog = {
  debug: (message: string, detail?: unknown) => emit('debug', message, detail),
  info: (message: string, detail?: unknown) => emit('info', message, detail),
  warn: (message: string, detail?: unknown) => emit('warn', message, detail),
  error: (message: string, detail?: unknown) => emit('error', message, detail),
  /** For tests and the release switch. */
  configure(options: { enabled?: boolean; sink?: (level: Level, text: string) => void }): void {
    if (options.enabled !== undefined) enabled = options.enabled;
    if (options.sink) sink = options.sink;
  },
};

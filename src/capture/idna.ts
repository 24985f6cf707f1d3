// Host names in the ASCII form that web views and the service use: internationalised labels
// become "xn--" labels (Punycode). Used by the media address normal form, the fetch checks and
// the suffix-list generator, so all three agree on one form.

const base = 36;
const tMin = 1;
const tMax = 26;
const skew = 38;
const damp = 700;
const initialBias = 72;
const initialN = 128;

function adapt(delta: number, numPoints: number, firstTime: boolean): number {
  let d = firstTime ? Math.floor(delta / damp) : delta >> 1;
  d += Math.floor(d / numPoints);
  let k = 0;
  while (d > ((base - tMin) * tMax) >> 1) {
    d = Math.floor(d / (base - tMin));
    k += base;
  }
  return k + Math.floor(((base - tMin + 1) * d) / (d + skew));
}

const digit = (d: number): string => String.fromCharCode(d < 26 ? 97 + d : 22 + d);

/** Punycode (RFC 3492) of one label, without the "xn--" prefix. */
export function punycodeEncode(label: string): string {
  const codePoints = Array.from(label, (c) => c.codePointAt(0)!);
  let out = codePoints
    .filter((c) => c < 0x80)
    .map((c) => String.fromCharCode(c))
    .join('');
  const basicLength = out.length;
  let handled = basicLength;
  if (basicLength > 0) out += '-';
  let n = initialN;
  let delta = 0;
  let bias = initialBias;
  while (handled < codePoints.length) {
    let m = Number.MAX_SAFE_INTEGER;
    for (const c of codePoints) if (c >= n && c < m) m = c;
    delta += (m - n) * (handled + 1);
    n = m;
    for (const c of codePoints) {
      if (c < n) delta++;
      if (c === n) {
        let q = delta;
        for (let k = base; ; k += base) {
          const t = k <= bias ? tMin : k >= bias + tMax ? tMax : k - bias;
          if (q < t) break;
          out += digit(t + ((q - t) % (base - t)));
          q = Math.floor((q - t) / (base - t));
        }
        out += digit(q);
        bias = adapt(delta, handled + 1, handled === basicLength);
        delta = 0;
        handled++;
      }
    }
    delta++;
    n++;
  }
  return out;
}

const nonAscii = /[\u0080-\uffff]/;
// Full stops that IDNA treats as label separators.
const otherDots = /[\u3002\uff0e\uff61]/g;

/**
 * The ASCII form of a host name: compatibility-normalised (NFKC), lower-cased, the ideographic
 * and full-width full stops read as ".", and every label holding non-ASCII characters encoded as
 * "xn--" and its Punycode. ASCII hosts are only lower-cased. This covers the mapping that
 * browsers apply to real host names; it does not reject the code points that IDNA disallows.
 */
export function hostToAscii(host: string): string {
  if (!nonAscii.test(host)) return host.toLowerCase();
  const mapped = (typeof host.normalize === 'function' ? host.normalize('NFKC') : host)
    .toLowerCase()
    .replace(otherDots, '.');
  return mapped
    .split('.')
    .map((label) => (nonAscii.test(label) ? `xn--${punycodeEncode(label)}` : label))
    .join('.');
}

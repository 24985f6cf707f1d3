import { bodyParts } from './reader_scripts';

describe('a body in parts', () => {
  it('cuts a small first part and large others, whole again when joined', () => {
    const html = 'a'.repeat(10) + '😀' + 'b'.repeat(25);
    const parts = bodyParts(html, 11, 8);
    expect(parts.join('')).toBe(html);
    // The cut after 11 characters would split the emoji: the first part takes all of it.
    expect(parts[0]).toBe(`${'a'.repeat(10)}😀`);
    expect(parts.slice(1).map((p) => p.length)).toEqual([8, 8, 8, 1]);
  });

  it('sends a short or empty body in one part', () => {
    expect(bodyParts('<p>x</p>')).toEqual(['<p>x</p>']);
    expect(bodyParts('')).toEqual(['']);
  });
});

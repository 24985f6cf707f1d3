/*
 * Feeds literal HTML to withFrameScript and compares the returned text: the widened policy, the
 * script tag's place and escaping, and the dropped refresh metas. No frame is created.
 */
import { withFrameScript } from './web_view_frame';

const policy = (doc: string) => /content="([^"]*)"/.exec(doc)?.[1];

describe('the sandboxed frame document', () => {
  // 'none' leaves only the script-src list, where it has no meaning beside a nonce; the one in
  // default-src stays.
  it.each([
    ["script-src 'none'; img-src *", "script-src 'nonce-N'; img-src *"],
    [
      "default-src 'none'; script-src 'sha256-A' 'sha256-B'",
      "default-src 'none'; script-src 'sha256-A' 'sha256-B' 'nonce-N'",
    ],
    ['img-src *', "img-src *; script-src 'nonce-N'"],
  ])('widens the policy %p by the frame script only', (given, widened) => {
    const doc = withFrameScript(
      `<!DOCTYPE html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${given}"><title>t</title></head><body></body></html>`,
      'boot()',
      'N',
    );
    expect(policy(doc)).toBe(widened);
    // The script comes after the metas, before anything of the page.
    expect(doc).toContain(`content="${widened}"><script nonce="N">boot()</script><title>`);
  });

  it('keeps a closing script tag in the script from ending it', () => {
    // The added backslash keeps the JavaScript string's value, yet the HTML parser sees no end
    // tag. With no head, the script goes first.
    const doc = withFrameScript('<p>x</p>', 'var s="</script><b>";', 'N');
    expect(doc).toBe('<script nonce="N">var s="<\\/script><b>";</script><p>x</p>');
  });

  // The last case has a > inside a quoted value, which must not end the tag match early.
  it.each([
    '<meta http-equiv="refresh" content="0;url=https://a.test/">',
    "<META HTTP-EQUIV='Refresh' CONTENT='5'>",
    '<meta content="0;url=https://a.test/?x>y" http-equiv=refresh>',
  ])('drops a refresh meta: %s', (meta) => {
    const doc = withFrameScript(
      `<p>a</p>${meta}<meta name="viewport" content="x"><p>b</p>`,
      's()',
      'N',
    );
    expect(doc).not.toMatch(/refresh/i);
    expect(doc).toContain('<p>a</p><meta name="viewport" content="x"><p>b</p>');
  });
});

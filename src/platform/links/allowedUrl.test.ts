/*
 * Checks the scheme rule on its own first, as a table of addresses and as parsed text, and then
 * through FakeLinks, which applies the same rule before it records or fails anything.
 */
import { FakeLinks } from './fake';
import { isOpenableUrl, linkScheme } from './allowedUrl';

describe('links that may leave the app', () => {
  it.each([
    ['http://127.0.0.1:8787', true],
    ['https://vault.example.com/path?q=1', true],
    ['HTTPS://VAULT.EXAMPLE.COM', true],
    ['tel:+49 30 1234567', true],
    ['  https://padded.example.com  ', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['vault.example.com', false],
    ['localhost:8787', false],
    ['', false],
  ])('%j openable: %s', (url, expected) => {
    // 'localhost:8787' does have a scheme by this rule, 'localhost', and is refused because the
    // set lacks it; 'vault.example.com' has no colon and so no scheme.
    expect(isOpenableUrl(url)).toBe(expected);
  });

  it('reads the scheme in lower case', () => {
    expect(linkScheme('HtTp://x')).toBe('http');
    expect(linkScheme('no scheme here')).toBeUndefined();
  });

  it('the fake opener refuses what the real ones refuse and records what it opened', async () => {
    const links = new FakeLinks();
    await expect(links.openURL('javascript:alert(1)')).rejects.toThrow(
      'Only web addresses and phone numbers can be opened',
    );
    await links.openURL('https://example.com');
    // The queued failure meets an address that passes the scheme check, so the error is the
    // system's and not the refusal.
    links.failNext();
    await expect(links.openURL('tel:123')).rejects.toThrow('No application can open this link');
    expect(links.opened).toEqual(['https://example.com']);
  });
});

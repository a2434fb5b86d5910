// Which redirect targets a sign-in may return to: the site, any port of this
// machine when the site is local, and the allow list; everything else falls
// back to the site so that tokens never reach another page.
import { describe, expect, it } from 'vitest';
import { chooseRedirect } from '../../server/auth/redirect';

const LOCAL_SITE = 'http://localhost:8080';
const PUBLIC_SITE = 'https://music.example.org';
/**
 * A `*` in the host stands for one label, so `pr-12` matches and `a.b` does not. An entry with a
 * path also admits what lies below it, so `/orvika/callback` passes and `/orvika-fake` fails. An
 * entry without a path admits any path on that exact host and port.
 */
const ALLOW = ['https://*.preview.example.net/**', 'https://partner.example.com/orvika', 'http://10.0.0.5:8080'];

describe('redirect targets', () => {
  it.each([
    // site, asked, expected
    [LOCAL_SITE, 'http://localhost:8080/mine', 'http://localhost:8080/mine'],
    [LOCAL_SITE, 'http://localhost:5173/?x=1', 'http://localhost:5173/?x=1'],
    [LOCAL_SITE, 'http://127.0.0.1:4000/', 'http://127.0.0.1:4000/'],
    [LOCAL_SITE, 'http://[::1]:4000/', 'http://[::1]:4000/'],
    [LOCAL_SITE, 'https://localhost:8080/', LOCAL_SITE],
    [LOCAL_SITE, 'http://localhost.evil.example/', LOCAL_SITE],
    [LOCAL_SITE, 'http://evil@localhost:8080/', LOCAL_SITE],
    [PUBLIC_SITE, 'https://music.example.org/deep/path#old', 'https://music.example.org/deep/path#old'],
    [PUBLIC_SITE, 'https://music.example.org:444/', PUBLIC_SITE],
    [PUBLIC_SITE, 'http://localhost:8080/', PUBLIC_SITE],
    [PUBLIC_SITE, 'https://music.example.org.evil.example/', PUBLIC_SITE],
    [PUBLIC_SITE, 'https://pr-12.preview.example.net/any/where', 'https://pr-12.preview.example.net/any/where'],
    [PUBLIC_SITE, 'https://a.b.preview.example.net/', PUBLIC_SITE],
    [PUBLIC_SITE, 'https://evil.example/?.preview.example.net/', PUBLIC_SITE],
    [PUBLIC_SITE, 'https://partner.example.com/orvika/callback', 'https://partner.example.com/orvika/callback'],
    [PUBLIC_SITE, 'https://partner.example.com/orvika-fake', PUBLIC_SITE],
    [PUBLIC_SITE, 'http://10.0.0.5:8080/app', 'http://10.0.0.5:8080/app'],
    [PUBLIC_SITE, 'http://10.0.0.5:8081/app', PUBLIC_SITE],
    [PUBLIC_SITE, 'javascript:alert(1)//https://music.example.org/', PUBLIC_SITE],
    [PUBLIC_SITE, '//evil.example/', PUBLIC_SITE],
    [PUBLIC_SITE, 'not a url', PUBLIC_SITE],
    [PUBLIC_SITE, null, PUBLIC_SITE],
  ])('on %s, %s goes to %s', (site, asked, expected) => {
    // The rows give the site first, but the function takes the asked target first. An accepted
    // target comes back unchanged, with its query and fragment, while a refused, unparsable or
    // null one yields the site string itself.
    expect(chooseRedirect(asked, site, ALLOW)).toBe(expected);
  });
});

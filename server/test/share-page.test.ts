/*
 * Requests the share page of a running server and checks what becomes of the scrambled record in
 * its `data` parameter. A record that can be read and names a farm and a share code is answered
 * with a redirect that carries it to the app as plain JSON; the rest get an HTML page with status
 * 400. The tests scramble their own links, so the key they use has to match the server's. One
 * server serves the tests, except where another key is set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Encryption } from '../../protocol/EncryptionDecryption';
import { startTestServer, type TestServer } from './helpers';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Redirects are not followed, since the tests read the 302 and its location themselves. The search
 * text brings its own question mark, or is empty.
 */
function open(server: TestServer, search: string): Promise<Response> {
  return fetch(`${server.url}/share/${search}`, { redirect: 'manual', headers: { accept: 'text/html' } });
}

/** The plain JSON text the page hands to the app, read from its redirect. */
function launchData(answer: Response): string {
  const location = answer.headers.get('location') ?? '';
  expect(location.startsWith('/?data=')).toBe(true);
  return decodeURIComponent(location.slice('/?data='.length));
}

describe('the share-link page', () => {
  it('opens the app with "data=" and the plain record, its members in the order the app makes them', async () => {
    const text = JSON.stringify({ farmPk: 1, permission: '31', share_code: 'Ab3dEf9h' });
    const answer = await open(t, `?data=${Encryption('tnv', text)}`);
    expect(answer.status).toBe(302);
    expect(answer.headers.get('cache-control')).toBe('no-store');
    expect(launchData(answer)).toBe(text);
  });

  it('passes on only the join: other members of the record stay behind', async () => {
    // The farm comes last here but first in the result, and its key stays a string. No permission
    // is given, so none is added.
    const text = JSON.stringify({ share_code: 'C0DE', extra: '<script>', farmPk: '7' });
    const answer = await open(t, `?data=${Encryption('tnv', text)}`);
    expect(launchData(answer)).toBe('{"farmPk":"7","share_code":"C0DE"}');
  });

  it.each([
    ['no data', ''],
    ['empty data', '?data='],
    ['a text that is not scrambled', '?data=hello'],
    ['digits without their letter', `?data=${Encryption('tnv', '{}')}344`],
    ['a scrambled text that is not JSON', `?data=${Encryption('tnv', 'farmPk share_code')}`],
    ['a scrambled JSON list', `?data=${Encryption('tnv', '[1,2]')}`],
    ['a record without a share code', `?data=${Encryption('tnv', '{"farmPk":1}')}`],
    ['a record without a farm', `?data=${Encryption('tnv', '{"share_code":"X"}')}`],
    ['a link scrambled with another key', `?data=${Encryption('abc', '{"farmPk":1,"share_code":"X"}')}`],
    ['an overlong text', `?data=${'344b'.repeat(2100)}`],
  ])('%s: a page that says the link cannot be opened, and no redirect', async (_name, search) => {
    const answer = await open(t, search);
    expect(answer.status).toBe(400);
    expect(answer.headers.get('location')).toBeNull();
    expect(answer.headers.get('content-type')).toContain('text/html');
    const page = await answer.text();
    expect(page).toContain('This share link cannot be opened');
    // Matters for the case that sends this very word: the page must not repeat what the link held.
    expect(page).not.toContain('hello');
  });

  it('reads links with the key of its own setting', async () => {
    const other = await startTestServer({ shareKey: 'qzx' });
    try {
      const text = '{"farmPk":2,"permission":"1","share_code":"K1"}';
      // The same record passes with this server's key and is refused with the key that the other
      // server accepts.
      expect(launchData(await open(other, `?data=${Encryption('qzx', text)}`))).toBe(text);
      expect((await open(other, `?data=${Encryption('tnv', text)}`)).status).toBe(400);
    } finally {
      await other.close();
    }
  });
});

/*
 * Checks the OAuth 1.0a helpers against fixed texts, with no network call. One published request
 * is followed through the whole chain: parameters to base string, base string to signature, then a
 * finished header read back by the parser. Tables of cases cover percent-encoding, the base
 * address and the headers the parser must refuse.
 */
import { describe, expect, it } from 'vitest';
import { authorizationHeader, baseUrl, hmacSignature, parseAuthorization, percentEncode, signatureBase } from './oauth1.ts';

// Twitter's published example of signing a request.
const EXAMPLE = {
  url: 'https://api.twitter.com/1.1/statuses/update.json?include_entities=true',
  form: [['status', 'Hello Ladies + Gentlemen, a signed OAuth request!']] as [string, string][],
  consumerKey: 'xvz1evFS4wEEPTGEFPHBog',
  consumerSecret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw',
  token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
  tokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
  nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
  now: 1318622958_000,
};

describe('OAuth 1.0a', () => {
  it('signs the published example as Twitter does', () => {
    const oauth: [string, string][] = [
      ['oauth_consumer_key', EXAMPLE.consumerKey],
      ['oauth_nonce', EXAMPLE.nonce],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '1318622958'],
      ['oauth_token', EXAMPLE.token],
      ['oauth_version', '1.0'],
    ];
    // The query pair is passed by hand, since signatureBase drops the query from the address
    // itself. The order given here does not matter, as the encoded pairs are sorted. A space in
    // the status is encoded twice: "%20" in its pair, "%2520" once the joined pairs are encoded
    // again.
    const base = signatureBase('POST', EXAMPLE.url, [['include_entities', 'true'], ...EXAMPLE.form, ...oauth]);
    expect(base).toBe(
      'POST&https%3A%2F%2Fapi.twitter.com%2F1.1%2Fstatuses%2Fupdate.json&include_entities%3Dtrue%26oauth_consumer_key%3Dxvz1evFS4wEEPTGEFPHBog%26oauth_nonce%3DkYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg%26oauth_signature_method%3DHMAC-SHA1%26oauth_timestamp%3D1318622958%26oauth_token%3D370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb%26oauth_version%3D1.0%26status%3DHello%2520Ladies%2520%252B%2520Gentlemen%252C%2520a%2520signed%2520OAuth%2520request%2521',
    );
    expect(hmacSignature(base, EXAMPLE.consumerSecret, EXAMPLE.tokenSecret)).toBe('hCtSmYh+iHYCEqBWrE7C7hYmtUk=');
    // Here the query comes out of `url` and the timestamp out of `now` (1318622958000 ms / 1000),
    // so an equal signature shows that both routes build the same parameters.
    const header = authorizationHeader({ method: 'POST', ...EXAMPLE });
    expect(parseAuthorization(header)).toMatchObject({ oauth_signature: 'hCtSmYh+iHYCEqBWrE7C7hYmtUk=', oauth_token: EXAMPLE.token });
  });

  it.each([
    ["!*'()", '%21%2A%27%28%29'],
    ['-._~ az09', '-._~%20az09'],
    ['é', '%C3%A9'],
  ])('percent-encodes %j as %s', (text, encoded) => expect(percentEncode(text)).toBe(encoded));

  it.each([
    ['HTTP://Example.COM:80/r%20v/X?id=123', 'http://example.com/r%20v/X'],
    ['https://example.com:443/', 'https://example.com/'],
    ['http://127.0.0.1:8181/a?b#c', 'http://127.0.0.1:8181/a'],
  ])('the base address of %s is %s', (address, base) => expect(baseUrl(address)).toBe(base));

  // The last three fail in the loop: no comma between pairs, an escape cut short that cannot be
  // decoded, and a name given twice.
  it.each([undefined, '', 'Bearer x', 'OAuth a="1" b="2"', 'OAuth a="%E0%A4%A"', 'OAuth a="1", a="2"'])('reads %j as no OAuth header', (header) => {
    expect(parseAuthorization(header)).toBeNull();
  });
});

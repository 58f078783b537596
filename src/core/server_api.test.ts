/*
 * Checks the address, header and acceptance helpers against replies built in memory, so no request
 * is sent. `reply` turns a status and a body string into an HttpResponse, and the tables feed such
 * replies through the default rule and the update script's rule. The address cases read the shared
 * HostConfig instance, which one of them changes and puts back.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http';
import { parseJson } from '../platform/json';
import { HostConfig } from './host_config';
import { acceptedReply, apiUrl, authHeaders, JSON_CONTENT_TYPE, successIsTrue } from './server_api';

/**
 * `json` parses on demand, so a malformed body throws when the code under test reads it, not while
 * the reply is being built.
 */
const reply = (status: number, body: string): HttpResponse => ({
  status,
  headers: { get: () => null, has: () => false },
  bytes: new TextEncoder().encode(body),
  text: () => body,
  utf8Strict: () => body,
  json: () => parseJson(body),
});

describe('apiUrl', () => {
  it('builds on the API base as it is at the moment of the call', () => {
    const config = HostConfig._instance;
    const before = config.apiHost;
    try {
      config.apiHost = 'https://other.example/app';
      // Holds only if apiBaseUrl follows apiHost at each read; a base computed once at load would
      // still give the old host.
      expect(apiUrl('/auth/me.php')).toBe('https://other.example/app/api/auth/me.php');
    } finally {
      // The instance is shared, so the host is put back even when the expectation throws.
      config.apiHost = before;
    }
  });

  it('percent-encodes query values so none can add a member', () => {
    // "&" turns into %26, "=" into %3D and the space into %20, which leaves two pairs; the number
    // 3 goes through String first.
    expect(apiUrl('/vocab/complete_task.php', { token: 'a&b=c d', n: 3 })).toBe(
      `${HostConfig._instance.apiBaseUrl}/vocab/complete_task.php?token=a%26b%3Dc%20d&n=3`,
    );
  });
});

describe('authHeaders', () => {
  it('carries the bearer token, and a Content-Type only when one is named', () => {
    expect(authHeaders('t0k')).toEqual({ Authorization: 'Bearer t0k' });
    expect(authHeaders('t0k', JSON_CONTENT_TYPE)).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: 'Bearer t0k',
    });
  });
});

describe('acceptedReply', () => {
  it.each([
    ['"ok" 1', 200, '{"ok":1,"x":2}', true],
    ['"ok" 1.0', 200, '{"ok":1.0}', true],
    ['"ok" true', 200, '{"ok":true}', false],
    ['"ok" "1"', 200, '{"ok":"1"}', false],
    ['"ok" 0', 200, '{"ok":0}', false],
    ['no "ok"', 200, '{"x":1}', false],
    ['a list', 200, '[1]', false],
    ['"ok" 1 under another status', 201, '{"ok":1}', false],
  ])('%s: accepted %s', (_name, status, body, accepted) => {
    // No rule is passed, so `okIsOne` decides. The 201 row gets null from the status check, before
    // its body is parsed.
    const object = acceptedReply(reply(status, body));
    expect(object !== null).toBe(accepted);
  });

  it.each([
    ['"success" true', '{"success":true}', true],
    ['"success" 1', '{"success":1}', false],
    ['"success" "true"', '{"success":"true"}', false],
    ['"ok" 1 alone', '{"ok":1}', false],
  ])("the update script's rule, %s: accepted %s", (_name, body, accepted) => {
    expect(acceptedReply(reply(200, body), successIsTrue) !== null).toBe(accepted);
  });

  it('leaves a body that is not JSON to fail with the parse error', () => {
    // The status has to be 200 here, as any other returns null without parsing and nothing would
    // throw.
    expect(() => acceptedReply(reply(200, '<html>'))).toThrow(SyntaxError);
  });
});

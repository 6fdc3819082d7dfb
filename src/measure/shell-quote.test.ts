/*
 * Runs the quoting, redaction and argument checks over fixed tables of text. The quoting cases
 * start a real `sh` and compare what it prints with the input, so they need a POSIX shell on the
 * test machine. The other cases compare return values and start no process.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isSafeRemoteArgument, isValidInterfaceName, posixQuote, redactSecret } from './shell-quote';

describe('posixQuote', () => {
  const hostile = [
    '',
    "it's",
    "'",
    "''",
    "a'b'c'",
    '$(touch /tmp/pwned)',
    '`id`',
    '${HOME} $HOME',
    'line one\nline two\n',
    'back\\slash\\',
    '"double" \'single\'',
    '; rm -rf / #',
    '* ? [a-z] ~ !',
    '-n',
    '%s %d',
    'Wi-Fi äöü ☃ 日本',
    "\\'",
  ];

  it.each(hostile)('the shell reads %j back unchanged', (text) => {
    // execFileSync hands the script to sh as one argument with no outer shell, so posixQuote's
    // quoting is the only one at work. `printf %s` adds no newline and leaves backslashes and
    // percent signs in its argument alone.
    const out = execFileSync('sh', ['-c', `printf %s ${posixQuote(text)}`], { encoding: 'utf8' });
    expect(out).toBe(text);
  });

  it('closes, escapes and reopens an apostrophe', () => {
    expect(posixQuote("it's")).toBe("'it'\\''s'");
    expect(posixQuote('')).toBe("''");
  });
});

describe('redactSecret', () => {
  // The secret is matched as literal text, not as a pattern: "a.b" leaves "a-b" standing.
  it.each([
    ['nmcli password s3cr3t', '', 'nmcli password s3cr3t'],
    ['s3cr3t and s3cr3t', 's3cr3t', '*** and ***'],
    ['no secret here', 'x.y', 'no secret here'],
    ['a.b a-b', 'a.b', '*** a-b'],
  ])('%j without %j gives %j', (text, secret, expected) => {
    expect(redactSecret(text, secret)).toBe(expected);
  });
});

describe('argument checks', () => {
  it.each([
    ['wlan0', true],
    ['eth0.100', true],
    ['a-b_c.d', true],
    ['abcdefghijklmno', true],
    ['abcdefghijklmnop', false],
    ['', false],
    ['wlan 0', false],
    ['wlan/0', false],
    ['wlän0', false],
    ['wlan0\n', false],
  ])('interface name %j is valid: %s', (name, valid) => {
    expect(isValidInterfaceName(name)).toBe(valid);
  });

  it.each([
    ['', true],
    ['Büro-Netz ☃', true],
    ['tab\there', false],
    ['del\x7f', false],
    ['line\nbreak', false],
    ['cr\r', false],
    ['\x1f', false],
    [' ~', true],
  ])('remote argument %j is safe: %s', (text, safe) => {
    expect(isSafeRemoteArgument(text)).toBe(safe);
  });
});

/*
 * Checks how argument lists become the host's settings, by calling the parser and its helpers
 * directly with no server started.
 */
import { describe, expect, it } from 'vitest';
import { defaultDataDir, parseCommandLine, rootLabel } from './cli';

describe('the command line', () => {
  it('reads repeated roots, the data folder, port, address and --no-open', () => {
    // Port 0 is a given port, not a missing one: portGiven has to be true although the number is
    // falsy.
    const line = parseCommandLine([
      '--root',
      '/a',
      '--root',
      '/b/SD',
      '--data',
      '/d',
      '--port',
      '0',
      '--host',
      '::1',
      '--no-open',
    ]);
    expect(line).toEqual({
      roots: ['/a', '/b/SD'],
      dataDir: '/d',
      port: 0,
      portGiven: true,
      host: '::1',
      open: false,
    });
    expect([rootLabel('/a', 0), rootLabel('/b/SD', 1)]).toEqual(['Phone storage', 'SD']);
  });

  it('defaults to the demo phone on loopback, with the data in the user data folder', () => {
    const line = parseCommandLine([], { HOME: '/home/u' });
    expect(line).toMatchObject({ roots: [], port: 8317, portGiven: false, host: '127.0.0.1', open: true });
    expect(defaultDataDir({ XDG_DATA_HOME: '/x' })).toBe('/x/zelko-suite-files');
  });

  // The text x becomes NaN, 70000 is above 65535, and the strict option parser itself rejects the
  // unknown flag.
  it.each([[['--port', 'x']], [['--port', '70000']], [['--unknown']]])('refuses %j', (args) => {
    expect(() => parseCommandLine(args)).toThrow();
  });
});

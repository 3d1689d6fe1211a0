/*
 * Runs adbServerAddress over a table of environments, each paired with the address it must return
 * or the start of the message it must throw. The environment is passed in as an object, so the
 * variables of the process running the test play no part.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { adbServerAddress } from './adb-server-address.js';

test('finds the adb server where adb itself would look', () => {
  // An empty ADB_SERVER_SOCKET counts as unset and gives port 5037. When both variables are set
  // the socket wins, so 5039 is expected and 6000 ignored.
  const table: [env: NodeJS.ProcessEnv, address: { host: string; port: number } | RegExp][] = [
    [{}, { host: '127.0.0.1', port: 5037 }],
    [{ ADB_SERVER_SOCKET: '' }, { host: '127.0.0.1', port: 5037 }],
    [{ ADB_SERVER_SOCKET: 'tcp:5038' }, { host: '127.0.0.1', port: 5038 }],
    [{ ADB_SERVER_SOCKET: 'tcp:10.0.2.2:5037' }, { host: '10.0.2.2', port: 5037 }],
    [{ ADB_SERVER_SOCKET: 'tcp:[::1]:5037' }, { host: '::1', port: 5037 }],
    [
      { ADB_SERVER_SOCKET: 'tcp:localhost:5039', ANDROID_ADB_SERVER_PORT: '6000' },
      { host: 'localhost', port: 5039 },
    ],
    [{ ANDROID_ADB_SERVER_PORT: '6000' }, { host: '127.0.0.1', port: 6000 }],
    [{ ADB_SERVER_SOCKET: 'localfilesystem:/tmp/adb' }, /^ADB_SERVER_SOCKET must read tcp:HOST:PORT/],
    [{ ADB_SERVER_SOCKET: 'tcp:host:99999' }, /^ADB_SERVER_SOCKET names no TCP port/],
    [{ ANDROID_ADB_SERVER_PORT: 'five' }, /^ANDROID_ADB_SERVER_PORT names no TCP port/],
  ];
  for (const [env, address] of table) {
    if (address instanceof RegExp)
      assert.throws(() => adbServerAddress(env), { name: 'AdbServerAddressError', message: address });
    else assert.deepEqual(adbServerAddress(env), address, JSON.stringify(env));
  }
});

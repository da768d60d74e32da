import { describe, expect, it } from 'vitest';
import { listenerUids } from './listening-sockets.js';

const HEADER = '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n';
/**
 * The owner must stay the eighth blank-separated field, because the parser reads fields[7]. Ports
 * are hexadecimal: 1E61 is 7777, the port asked for, and 1E62 is 7778.
 */
const row = (local: string, state: string, uid: number) =>
  `   0: ${local} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 1201 1 0000000033284fed 100 0 0 10 0\n`;

describe('listenerUids', () => {
  it.each([
    ['127.0.0.1 listening', row('0100007F:1E61', '0A', 1000), 7777, [1000]],
    ['every address listening', row('00000000:1E61', '0A', 0), 7777, [0]],
    ['another port', row('0100007F:1E62', '0A', 1000), 7777, []],
    ['a connection, not a listener', row('0100007F:1E61', '01', 1000), 7777, []],
    ['another interface', row('0A00000A:1E61', '0A', 1000), 7777, []],
    ['IPv6 any address', row('00000000000000000000000000000000:1E61', '0A', 65534), 7777, [65534]],
    ['IPv6 mapped loopback', row('0000000000000000FFFF00000100007F:1E61', '0A', 4242), 7777, [4242]],
    ['IPv6 loopback ::1, which 127.0.0.1 does not reach', row('00000000000000000000000001000000:1E61', '0A', 4242), 7777, []],
  ])('%s', (_label, line, port, uids) => {
    expect(listenerUids(HEADER + line, port)).toEqual(uids);
  });

});

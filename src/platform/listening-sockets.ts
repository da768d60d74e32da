// Which user owns the socket listening on a loopback port, read from the kernel's socket tables
// ("/proc/net/tcp" and "tcp6" on Linux). Pure: the tables' text is passed in.

const LISTEN = '0A';
// Addresses a connection to 127.0.0.1 can reach, as the tables write them.
const V4_REACHING_LOOPBACK = new Set(['0100007F', '00000000']);
const V6_REACHING_LOOPBACK = new Set(['00000000000000000000000000000000', '0000000000000000FFFF00000100007F']);

/** The owners (user ids) of the sockets in `table` that listen on `port` where 127.0.0.1 reaches them. */
export function listenerUids(table: string, port: number): number[] {
  const uids: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] !== LISTEN) continue;
    const [address, portHex] = fields[1]!.split(':');
    if (!address || !portHex || parseInt(portHex, 16) !== port) continue;
    const reaches = address.length === 8 ? V4_REACHING_LOOPBACK.has(address) : V6_REACHING_LOOPBACK.has(address.toUpperCase());
    const uid = Number(fields[7]);
    if (reaches && Number.isInteger(uid)) uids.push(uid);
  }
  return uids;
}

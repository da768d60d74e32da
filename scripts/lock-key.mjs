// Where Node finds a package, read from package-lock.json's `packages` record: shared by the
// payload's engine library and the packaged host's modules.

/** The lock key ("node_modules/…") Node finds `name` at when required from the package at `from` ("" is the program itself); null when the lock holds none. */
export function resolveLockKey(packages, from, name) {
  let base = from;
  for (;;) {
    const key = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[key]) return key;
    if (base === '') return null;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut < 0 ? '' : base.slice(0, cut);
  }
}

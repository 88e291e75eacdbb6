// Node built-ins that nothing needs before the first window, reached through
// accessors that load them on first use. Imported at the top of a module they
// would load on every launch, before the window: child_process brings net
// along, https brings tls, crypto its whole family, the promise form of
// the file functions the stream library, and os is not loaded before the
// client at all. Node keeps each one once loaded, so later calls cost a
// lookup.
type ChildProcessModule = typeof import('node:child_process');
type CryptoModule = typeof import('node:crypto');
type NetModule = typeof import('node:net');
type HttpModule = typeof import('node:http');
type HttpsModule = typeof import('node:https');
type TlsModule = typeof import('node:tls');
type FsPromisesModule = typeof import('node:fs/promises');
type OsModule = typeof import('node:os');

export const childProcess = (): ChildProcessModule => process.getBuiltinModule('node:child_process');
export const nodeCrypto = (): CryptoModule => process.getBuiltinModule('node:crypto');
export const nodeNet = (): NetModule => process.getBuiltinModule('node:net');
export const nodeHttp = (): HttpModule => process.getBuiltinModule('node:http');
export const nodeHttps = (): HttpsModule => process.getBuiltinModule('node:https');
export const nodeTls = (): TlsModule => process.getBuiltinModule('node:tls');
export const fsPromises = (): FsPromisesModule => process.getBuiltinModule('node:fs/promises');
export const nodeOs = (): OsModule => process.getBuiltinModule('node:os');

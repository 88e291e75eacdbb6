// Node's file functions as one object, which the modules that take an
// injectable file system fall back to. Not a namespace import: the CommonJS
// bundle copies one of those property by property, well over a hundred
// accessors, for every module that has one, at every start. Node has this
// module loaded before the client runs, so taking it costs a lookup.
export const nodeFs: typeof import('node:fs') = process.getBuiltinModule('node:fs');

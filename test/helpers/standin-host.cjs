// The main script of the Windows lane's stand-in host: a Windows Node built as
// a single executable, so that every argument it is started with reaches the
// stand-in script instead of being read as a Node option. Copied under an
// outside program's name, it runs the script named in the file beside it
// (`<program>.standin.json`: the script and the environment it adds) with the
// program's own command line in process.argv from index 2.
const { readFileSync } = require('node:fs');
const { createRequire } = require('node:module');

const named = JSON.parse(readFileSync(`${process.execPath}.standin.json`, 'utf8'));
Object.assign(process.env, named.env);
createRequire(process.execPath)(named.script);

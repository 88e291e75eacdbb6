// Loaded into every test process by scripts/test.mjs: gives each test and hook
// that sets no timeout of its own the per-test limit in QUOR_TEST_TIMEOUT_MS.
// Node 20 applies --test-timeout to each file as a whole (its test processes
// never read the flag), so without this a file of many slow-but-healthy
// browser tests is cancelled on a busy machine while a single hung test is
// not caught any sooner.
import { createRequire, syncBuiltinESMExports } from 'node:module';

const limit = Number(process.env.QUOR_TEST_TIMEOUT_MS);

if (Number.isFinite(limit) && limit > 0) {
  const nodeTest = createRequire(import.meta.url)('node:test');

  /** The arguments with `timeout: limit` added to the options, unless they name one. */
  const limited = (args) => {
    const at = args.findIndex((a) => a !== null && typeof a === 'object');
    if (at >= 0) return args[at].timeout === undefined ? args.with(at, { ...args[at], timeout: limit }) : args;
    // test([name], [options], [fn]): the options go after the name when there is one.
    const put = typeof args[0] === 'string' ? 1 : 0;
    return [...args.slice(0, put), { timeout: limit }, ...args.slice(put)];
  };

  const testWithLimit = (original) => {
    const wrapped = (...args) => original(...limited(args));
    wrapped.only = (...args) => original.only(...limited(args));
    wrapped.skip = original.skip;
    wrapped.todo = original.todo;
    return wrapped;
  };
  // A hook is (fn, options).
  const hookWithLimit = (original) => (fn, options) => original(fn, { ...options, timeout: options?.timeout ?? limit });

  nodeTest.test = testWithLimit(nodeTest.test);
  nodeTest.it = testWithLimit(nodeTest.it);
  for (const hook of ['before', 'after', 'beforeEach', 'afterEach']) nodeTest[hook] = hookWithLimit(nodeTest[hook]);
  // `import { test } from 'node:test'` reads the replaced functions from here on.
  syncBuiltinESMExports();
}

// Preloaded into every test process by scripts/run-tests.mjs: gives each test
// and each hook a time-out of TANDREL_TEST_TIMEOUT_MS unless it sets its own,
// so a hanging test fails under its own name and the file goes on.
//
// Node 20 applies `--test-timeout` only to whole files in the parent
// process. Every test object inherits its time-out from its parent and
// finally from the file's root test, which is the first "Test" async
// resource a test process creates; an unset time-out is null. Suites keep
// theirs unset: only the tests inside them are bounded, not their sum.
import { createHook } from 'node:async_hooks';

const bound = Number(process.env.TANDREL_TEST_TIMEOUT_MS);

if (process.env.NODE_TEST_CONTEXT && Number.isFinite(bound) && bound > 0) {
  const hook = createHook({
    init(_asyncId, type, _trigger, resource) {
      if (type !== 'Test') return;
      hook.disable();
      const Test = resource.constructor;
      const own = new WeakMap();
      Object.defineProperty(Test.prototype, 'timeout', {
        configurable: true,
        get() {
          const value = own.get(this);
          if (value != null && value !== Infinity) return value;
          const unbounded = this.constructor.name === 'Suite' || (this.constructor === Test && this.root === this);
          return unbounded ? value : bound;
        },
        set(value) {
          own.set(this, value);
        },
      });
    },
  });
  hook.enable();
}

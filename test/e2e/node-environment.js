// The Node test environment, with the disposal symbols of Node's own realm.
// Node 20 defines Symbol.dispose and Symbol.asyncDispose on its main realm's
// Symbol only; code that runs inside a test's realm (playwright-core) would
// otherwise fall back to other symbols and fail to dispose of Node's own
// objects ("Object not disposable").
const { TestEnvironment } = require('jest-environment-node');

class NodeEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    for (const name of ['dispose', 'asyncDispose']) {
      if (typeof Symbol[name] === 'symbol' && this.global.Symbol[name] === undefined) {
        Object.defineProperty(this.global.Symbol, name, { value: Symbol[name] });
      }
    }
  }
}

module.exports = NodeEnvironment;

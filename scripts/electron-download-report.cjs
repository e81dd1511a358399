// Loaded by scripts/electron-runtime.mjs into Electron's own installer (node_modules/electron/install.js).
// The installer downloads and unpacks as it always does, its progress on the terminal; what it would
// print when it fails (a bare stack, without the network error behind "fetch failed") goes to file
// descriptor 3 instead, one JSON object a line, so that the caller can say in one line what went wrong.
const { writeSync } = require('node:fs');
const { format } = require('node:util');

function report(entry) {
  try {
    writeSync(3, JSON.stringify(entry) + '\n');
  } catch {
    // No reader: nothing to tell.
  }
}

const realFetch = globalThis.fetch;
globalThis.fetch = async function reportedFetch(input, init) {
  const url = String(input && typeof input === 'object' && 'url' in input ? input.url : input);
  try {
    const response = await realFetch(input, init);
    report({ url, status: response.status });
    return response;
  } catch (error) {
    const cause = error && error.cause ? error.cause : error;
    report({ url, code: (cause && cause.code) || undefined, message: String((cause && cause.message) || error) });
    throw error;
  }
};

console.error = (...args) => report({ error: format(...args) });

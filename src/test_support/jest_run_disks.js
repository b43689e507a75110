// One temp folder per jest run for the file-system fake's disks, removed when the run ends: an
// exit handler never runs in jest's sandbox, so a worker cannot remove its own.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

module.exports = {
  setup() {
    process.env.QUENLO_JEST_DISKS = fs.mkdtempSync(path.join(os.tmpdir(), 'quenlo-jest-disks-'));
  },
  teardown() {
    const folder = process.env.QUENLO_JEST_DISKS;
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  },
};

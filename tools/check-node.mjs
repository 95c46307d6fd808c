// npm silently falls back to the system Node when the pinned binary's install script was skipped.
const major = Number(process.versions.node.split('.')[0]);
if (major !== 24) {
  console.error(
    `\nThis project's scripts and tests run on Node 24 (the Node inside Electron 45), but npm started Node ${process.versions.node}.\n` +
      'The pinned "node" devDependency did not install its binary: run `npm ci` again without --ignore-scripts.\n',
  );
  process.exit(1);
}

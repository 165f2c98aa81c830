// Stops early, with a plain message, on a Node older than the one the project is built for.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `This project needs Node.js 24 or later; this is ${process.version}. ` +
      'See the README (quick start) for how to get it.',
  );
  process.exit(1);
}

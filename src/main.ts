// Entry of the main process. The desktop backend is chosen here and nowhere else.
console.error('[shell] the desktop host is not built yet; nothing to open');
process.exitCode = 1;

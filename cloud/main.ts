console.error('The local cloud is not built yet.');
process.exit(1);

console.error('The backend server is not built yet.');
process.exit(1);

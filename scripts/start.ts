// `npm start`: the launcher in development mode. The web desktop is not in this build yet.
console.log('Tessary launcher: set-up done. The web desktop is not in this build yet, so there is nothing to show.');

// Main-process entry. The start-up sequence lands here; until then it only reports what it would run.
console.log('quoravent main process: no desktop host yet');

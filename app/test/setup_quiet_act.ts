// The screen tests talk to real servers, whose answers land between act() scopes by nature;
// React's reminder about it would bury every real error in the output. A plain replacement,
// not a spy, so that the tests' restoreAllMocks keeps it.
const reportError = console.error.bind(console);
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('was not wrapped in act(')) return;
  reportError(...args);
};

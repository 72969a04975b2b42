// Screen and service tests are quick alone but share the machine with every other worker
// in a full run; Jest's 5 s default then fails sound tests on a busy machine.
jest.setTimeout(30_000);

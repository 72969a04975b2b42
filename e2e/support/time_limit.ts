// A scenario drives a real browser through several screens, scans and relaunches;
// each of its waits has its own, much shorter, bound.
jest.setTimeout(180_000);

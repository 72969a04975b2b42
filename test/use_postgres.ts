// The switch of the project `node-pg`: the same service suites, each store in PostgreSQL.
process.env.KAVEL_TEST_STORE = 'postgres';

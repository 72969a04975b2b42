// The switch of the project `node-pg`: the same service suites, each database in PostgreSQL.
process.env.KAVEL_TEST_DB = 'postgres';

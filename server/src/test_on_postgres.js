// Jest setup of the projects that run the server's tests on PostgreSQL (see test_support.ts).
process.env.LENDOPIA_TEST_STORE = 'postgres';

// Runs before every app test file, before any module is imported.
process.env.EXPO_PUBLIC_SERVER_ORIGIN = 'http://lendopia.test';

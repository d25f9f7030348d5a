// `npm start`: the development server, with the phone-only login and the embedded database.
import path from 'node:path';

process.env.AUTH_DEV_LOGIN ??= '1';
process.env.DEMO_DATA ??= '1';
delete process.env.DATABASE_URL;
// npm runs this from server/; the embedded database belongs under ./data of the folder where
// `npm start` was typed (npm passes that folder as INIT_CWD).
process.env.DATA_DIR ??= path.join(process.env.INIT_CWD ?? process.cwd(), 'data');
await import('./main.js');

// What the simulated world's browser tests reach of the floor-plan screen
// (loaded only in that build): its entries, the survey model and the screen
// of the last build, and the survey store (to seed it).
export { pg_gridTest, pg_talkOutTest } from './gridTest';
export { currentGridTestScreen } from './gridTestScreen';
export { siteSurvey } from '../../models/siteSurvey';
export { savedDevices } from '../../app/savedDevices';
export { sqliteStorage } from '../../models/sqliteStorage';

// What the simulated world's browser tests reach of the floor-plan screen
// (loaded only in that build): its entries, the survey model and its store, the screen
// of the last build.
export { pg_gridTest, pg_talkOutTest } from './gridTest';
export { currentGridTestScreen } from './gridTestScreen';
export { siteSurvey } from '../../models/siteSurvey';
export { sqliteStorage } from '../../models/sqliteStorage';
export { savedDevices } from '../../app/savedDevices';

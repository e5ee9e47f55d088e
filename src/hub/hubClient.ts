// The hub client whole: TAZLO with the operations that its NU configuration,
// install and command modules register when they load. Import TAZLO from here
// where those operations are used.
import './nuConfig';
import './installPackage';
import './hubCommands';

export { TAZLO, installTazlo } from './tazlo';

// Speed figures, each as a ratio against a reference measured in the same run.
// Run with `npm run bench`; nothing here is asserted.
import { bench as buffBench } from './buff';
import { bench as bridgeBench } from './bridge';
import { bench as dbBench } from './db';

const which = process.argv[2];
if (!which || which === 'buff') await buffBench();
if (!which || which === 'bridge') await bridgeBench();
if (!which || which === 'db') await dbBench();
if (!which || which === 'sync') await (await import('./sync')).bench();
if (!which || which === 'list') await (await import('./list')).bench();
if (!which || which === 'home') await (await import('./home')).bench();
if (!which || which === 'folder') await (await import('./folderOpen')).bench();
if (!which || which === 'folder-beat') await (await import('./folderBeat')).bench();
if (!which || which === 'sockets') await (await import('./sockets')).bench();
if (!which || which === 'cloud-list') await (await import('./cloudList')).bench();
if (!which || which === 'file-manager') await (await import('./fileManager')).bench();
if (!which || which === 'page-sql') await (await import('./pageSql')).bench();

/** The local pages' preload: the kind comes from the command line the host gave this renderer. */
import { contextBridge, ipcRenderer } from 'electron';
import { LOCAL_BRIDGE_SWITCH } from './pages';
import { installLocalBridge, localKindFromArgv } from './preload-bridge';

installLocalBridge({ contextBridge, ipcRenderer }, localKindFromArgv(process.argv, LOCAL_BRIDGE_SWITCH));

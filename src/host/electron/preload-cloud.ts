/** The cloud page's preload: sandboxed, in the isolated world, main frame only. */
import { contextBridge, ipcRenderer } from 'electron';
import { installCloudBridge } from './preload-bridge';

installCloudBridge({ contextBridge, ipcRenderer }, location.protocol);

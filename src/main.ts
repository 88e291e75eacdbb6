// Main-process entry: everything runs from the module top level, in order.
import { createApp } from './app';
import { electronPlatform } from './platform/electron';

createApp(electronPlatform()).start();

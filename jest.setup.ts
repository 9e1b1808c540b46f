// Shared Jest setup. React Native's preset swaps the global fetch for a polyfill that never
// reaches the network, so the platform's HTTP service gets an undici client here.
import './jest.streams';
import { installNodeHttp } from './src/platform/node-http';

installNodeHttp();

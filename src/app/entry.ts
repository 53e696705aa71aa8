/*
 * Registers `main` with the toolkit; the bundle is built from here.
 */
import { registerEntryPoint } from '../toolkit/index.ts';
import { main } from './main.tsx';

registerEntryPoint(main);

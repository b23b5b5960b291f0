/*
 * Loads the early-start module first for its side effects, then calls main.
 */
import './src/early_start';
import { main } from './src/main';

main();

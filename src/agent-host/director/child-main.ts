/** The local director's program: started by the agent host's bridge with a message channel. */
import { runDirectorChild } from './director-child.js';

runDirectorChild();

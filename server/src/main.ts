/*
 * Loading this module calls serve once, with no arguments; it exports nothing.
 */
import { serve } from './serve.ts';

serve();

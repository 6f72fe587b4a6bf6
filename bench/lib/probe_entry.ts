// The display with the bench's probe loaded first (see probe_setup.ts).
import './probe_setup.js';
import '../../src/runtime/linux/main.js';

// Runs in every test worker before its test file: the token library's integer codec is loaded
// the way the program loads it, without its notice that it uses its JavaScript code (the program
// never builds the native binding), so that the test output carries only what tests print.
import { loadIntegerCodecQuietly } from '../main/quietCodec.js';

loadIntegerCodecQuietly();

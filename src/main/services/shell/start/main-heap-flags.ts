// The old generation let grow 10 % between full collections, not V8's default factor: over a long conversation the
// main process's live heap stays near flat, and what it gained between collections was garbage (13 MB of its
// anonymous memory after 100 composer turns, at no measurable cost in a turn's time).
// V8 optimising for size as well: fewer pages kept free in the old generation and smaller compiled code. Over 100
// composer turns the main process holds some 6 MB less anonymous memory after the hundredth (74-76 MB instead of
// 80-86) and gives it back in a pause, for 2-3 ms more of the main thread's time a turn (of some 55), with a turn's
// send -> reply as it was.
// No baseline code (the engine's tier between its interpreter and its optimizing compilers): V8 compiles each
// function whose bytecode ran a few times to machine code kept beside its bytecode, and the main process runs many
// functions a few times a turn, so that code grew from 3 MB after the first turn to 5 after the hundredth, with what
// it holds on to. The interpreter runs them and the optimizing tiers still take what is hot: over 100 composer turns
// the live heap 33 -> 28 MB and the anonymous memory after a collection 61-62 -> 57 MB. A turn's time in the main
// process (its share of a send, from the request id to the ask's answer) is some 1.4 ms shorter at turns 2-6 and
// 0.6-0.7 ms longer at turns 25-29 (of some 9), medians of 8 interleaved send-split runs at load 1.5-4.8.
// The process entry sets them with the young generation's cap, before the main bundle loads.
export const MAIN_HEAP_FLAGS = ['--heap-growing-percent=10', '--optimize-for-size', '--no-sparkplug'] as const;

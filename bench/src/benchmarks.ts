// Every benchmark, in the order `npm run bench` runs them.
import { benchmark as chatRoom } from './chat-room.ts';
import { benchmark as driverOffices } from './driver-offices.ts';
import { benchmark as idleMemory } from './idle-memory.ts';
import { benchmark as officeBoard } from './office-board.ts';
import { benchmark as pgNodes } from './pg-nodes.ts';
import { benchmark as photoUpload } from './photo-upload.ts';
import { benchmark as pushThroughput } from './push-throughput.ts';
import { benchmark as queryScaling } from './query-scaling.ts';
import { benchmark as roomFanout } from './room-fanout.ts';
import { benchmark as signInLoad } from './sign-in-load.ts';
import { benchmark as socketFlood } from './socket-flood.ts';
import type { Benchmark } from './support/report.ts';

/**
 * Gathers the object that each sibling module exports as `benchmark`, aliased on import so that
 * all eleven names can stand in one list. A module is reached through this list only if it is both
 * imported and entered here, and moving an entry changes the running order.
 */
export const benchmarks: readonly Benchmark[] = [pushThroughput, queryScaling, roomFanout, idleMemory, officeBoard, driverOffices, chatRoom, pgNodes, photoUpload, signInLoad, socketFlood];

/* eslint-disable @typescript-eslint/no-require-imports -- loaded with --require, before any module */
// The start-up benchmark's marks in one start, loaded with --require into each Node of it. In the
// Node that runs the start script: when that Node began, when the script began and when the
// browser was spawned, as wall-clock ms, one JSON line each to the file START_MARKS names. Its
// own loading of child_process moves those few ms from the script's way to the spawn to before it.
'use strict';
const { appendFileSync } = require('node:fs');
const Module = require('node:module');
const { performance } = require('node:perf_hooks');
const { ChildProcess } = require('node:child_process');

const file = process.env.START_MARKS;
const mark = (name, at) => appendFileSync(file, `${JSON.stringify({ name, at })}\n`);
const wall = () => performance.timeOrigin + performance.now();

const compile = Module.prototype._compile;
Module.prototype._compile = function (content, filename) {
  if (/[\\/]scripts[\\/]start\.cjs$/.test(filename)) {
    mark('node', performance.timeOrigin);
    mark('script', wall());
  }
  return compile.call(this, content, filename);
};

const spawn = ChildProcess.prototype.spawn;
let browserSpawned = false;
ChildProcess.prototype.spawn = function (options) {
  const result = spawn.call(this, options);
  if (!browserSpawned && /chrom/.test(options?.file ?? '')) {
    browserSpawned = true;
    mark('spawned', wall());
  }
  return result;
};

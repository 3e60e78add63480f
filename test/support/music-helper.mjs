#!/usr/bin/env node
// Stands in for the native Apple Music helper over real pipes: one JSON line in, answers
// and state lines out. Every answer carries the line it answers (`line`) and how many lines
// came in so far (`seen`). What each command does:
//   check      a few lines to skip, then its answer written in two pieces
//   authorize  held until a "resume" comes, which answers it first
//   play       answered, then a state line with the run's token and start
//   pause      answered twice, and an answer for an id that never waited
//   next       the helper crashes without answering
//   previous   a quit line, no answer
//   others     answered
// It exits when its input ends.
import { createInterface } from "node:readline";

let seen = 0;
let held = null;
const write = (value) => process.stdout.write(JSON.stringify(value) + "\n");
const answer = (command, fields = {}) =>
  write({ type: "answer", id: command.id, seen, line: command, ...fields });

createInterface({ input: process.stdin }).on("line", (text) => {
  seen += 1;
  const command = JSON.parse(text);
  switch (command.type) {
    case "check": {
      process.stdout.write("not json\n[1, 2]\n\n" + JSON.stringify({ type: "other" }) + "\n");
      const whole = JSON.stringify({
        type: "answer",
        id: command.id,
        seen,
        line: command,
        canPlay: true,
        storefront: "gb",
        authorization: "authorized",
        reason: "",
      });
      process.stdout.write(whole.slice(0, 10));
      setTimeout(() => process.stdout.write(whole.slice(10) + "\n"), 30);
      return;
    }
    case "authorize":
      held = command;
      return;
    case "resume":
      if (held) answer(held, { canPlay: true, authorization: "authorized" });
      held = null;
      answer(command);
      return;
    case "play":
      answer(command);
      write({
        type: "state",
        token: command.token ?? null,
        status: "playing",
        positionMs: 0,
        index: command.start,
        song: { title: "Blue in Green", artist: "Miles Davis", durationMs: 337000 },
      });
      return;
    case "pause":
      answer(command);
      answer(command, { again: true });
      write({ type: "answer", id: 9999 });
      return;
    case "next":
      process.exit(3);
      return;
    case "previous":
      write({ type: "quit" });
      return;
    default:
      answer(command);
  }
});
process.stdin.on("end", () => process.exit(0));

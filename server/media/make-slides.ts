// Writes the folders of the committed clips (the course on how to read a classic and the free shorts)
// for make-media.sh, and plan.txt with their names, one a line. Run by make-media.sh:
// npx tsx make-slides.ts <folder>
import fs from 'node:fs';
import path from 'node:path';
import { COURSE_CLIPS, writeClip } from './slides';

const out = process.argv[2];
if (!out) throw new Error('usage: make-slides.ts <folder>');
for (const clip of COURSE_CLIPS) writeClip(path.join(out, clip.name), clip);
fs.writeFileSync(path.join(out, 'plan.txt'), COURSE_CLIPS.map((clip) => clip.name).join('\n') + '\n');

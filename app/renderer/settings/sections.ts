// Every section of the sheet, by id, and the factory that makes it.
import { aboutSection, appearanceSection, generalSection, memorySection } from "./basics";
import { importSection } from "./import";
import { modelSection } from "./model";
import { playbackSection } from "./playback";
import type { SectionFactory } from "./section";
import type { SettingsSection } from "./types";

export const SECTION_FACTORIES: Readonly<Record<SettingsSection, SectionFactory>> = {
  general: generalSection,
  appearance: appearanceSection,
  model: modelSection,
  playback: playbackSection,
  library: importSection,
  memory: memorySection,
  about: aboutSection,
};

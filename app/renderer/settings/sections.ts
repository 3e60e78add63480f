// Every section of the sheet, by id, and the factory that makes it. A section not built
// yet is a stand-in that shows the sheet's error line where the section would and says
// once, on the console, that it is not here yet.
import { aboutSection, appearanceSection, generalSection, memorySection } from "./basics";
import { modelSection } from "./model";
import { playbackSection } from "./playback";
import { warn } from "./rows";
import type { SectionFactory, SheetSection } from "./section";
import type { SettingsSection } from "./types";

/** A section that is not in the sheet yet. */
function standIn(id: SettingsSection): SectionFactory {
  // The memory and import sections show no error line.
  const errors = id !== "memory" && id !== "library";
  return (sheet): SheetSection => {
    let told = false;
    return {
      build() {
        if (!told) {
          told = true;
          warn(`settings.${id}`, "this section is not in the sheet yet");
        }
        return errors ? [sheet.rows.sectionError()] : [];
      },
    };
  };
}

export const SECTION_FACTORIES: Readonly<Record<SettingsSection, SectionFactory>> = {
  general: generalSection,
  appearance: appearanceSection,
  model: modelSection,
  playback: playbackSection,
  library: standIn("library"),
  memory: memorySection,
  about: aboutSection,
};

// The bare docxtemplater fill the Word benchmarks compare against: the data
// already finished (every rich text Word paragraphs, every picture read), so
// what is timed is the fill, the pictures' parts and the zip alone.
import PizZip from "pizzip";
import { WordValue, createFiller, type WordExportService } from "../src/ipc/export/word_export.js";

/** The data with every two-form value as its Word paragraphs, as a raw tag of the shipped template takes it. */
function materialize(value: unknown): unknown {
  if (value instanceof WordValue) return value.xml();
  if (Array.isArray(value)) return value.map(materialize);
  if (value && typeof value === "object") return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, materialize(v)]));
  return value;
}

export interface BareWordFill {
  /** One timed fill; answers its milliseconds and the document's bytes. */
  fill(): { ms: number; bytes: Buffer };
  pictures: number;
}

/** Prepares the bare fill of `data` into `template` with the export's own preparation, outside any timer. */
export async function prepareBareWordFill(service: WordExportService, template: Buffer, data: unknown): Promise<BareWordFill> {
  const prepared = new PizZip(template);
  const media = service.prepare(prepared);
  const finished = materialize(await service.completeData(data));
  const preparedTemplate = prepared.generate({ type: "nodebuffer" });
  return {
    pictures: media.pictureCount,
    fill() {
      const t = performance.now();
      const doc = createFiller(new PizZip(preparedTemplate));
      doc.render(finished);
      media.writeInto(doc.getZip());
      const bytes = doc.getZip().generate({ type: "nodebuffer", compression: "DEFLATE" });
      return { ms: performance.now() - t, bytes };
    },
  };
}

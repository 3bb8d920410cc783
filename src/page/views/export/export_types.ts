// The shapes the export view hands to its report builders, apart from the view
// so the builders it loads can name them without importing the view.

/** The export texts of one finding; "" where absent. */
export interface FindingExportFields {
  body: string;
  findingbody: string;
  summarydescription: string;
  analysis: string;
  technicaldescription: string;
  fulldetails: string;
  recommendation: string;
  externalreferences: string;
  affectedcomponents: string;
}

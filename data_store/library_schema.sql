-- Finding library schema. Run at every initialisation of a library file:
-- tables and indexes are created only when missing. Columns that older
-- library files lack are added by the initialisation before this script
-- runs, since several indexes below name them.

CREATE TABLE IF NOT EXISTS libraryFindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    severity TEXT NOT NULL,
    CVSS TEXT,
    CVSSVector TEXT,
    body TEXT,
    SummaryDescription TEXT,
    Analysis TEXT,
    TechDescription TEXT,
    FullDetails TEXT,
    Recommendation TEXT,
    ExtReferences TEXT,
    AffectedComponents TEXT,
    burpid TEXT,
    nessusid TEXT,
    zapid TEXT,
    category TEXT,
    uuid TEXT,
    source TEXT NOT NULL DEFAULT 'local',
    localModified INTEGER NOT NULL DEFAULT 0,
    upstreamChanged INTEGER NOT NULL DEFAULT 0,
    CreatedAt TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP,
    UpdatedAt TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS LibraryFindingAssets (
    id TEXT PRIMARY KEY,
    mimeType TEXT NOT NULL,
    dataBase64 TEXT NOT NULL,
    originalName TEXT,
    findingId INTEGER REFERENCES libraryFindings(id) ON DELETE SET NULL,
    CreatedAt TEXT NOT NULL DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_findings_title ON libraryFindings(title);
CREATE INDEX IF NOT EXISTS idx_findings_severity ON libraryFindings(severity);
CREATE INDEX IF NOT EXISTS idx_findings_burpid ON libraryFindings(burpid);
CREATE INDEX IF NOT EXISTS idx_findings_nessusid ON libraryFindings(nessusid);
CREATE INDEX IF NOT EXISTS idx_findings_zapid ON libraryFindings(zapid);
CREATE INDEX IF NOT EXISTS idx_findings_category ON libraryFindings(category);
CREATE INDEX IF NOT EXISTS idx_findings_uuid ON libraryFindings(uuid);
CREATE INDEX IF NOT EXISTS idx_findings_source ON libraryFindings(source);

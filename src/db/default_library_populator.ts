import type { DefaultLibraryFinding } from "./library_db.js";

/**
 * The findings a new default library starts with: common issues of web,
 * API, infrastructure, cryptography, cloud, code and wireless tests. Each
 * score is what the CVSS 4.0 scorer gives its vector, and each category is a
 * shipped category name. The sections are the legacy columns; the library
 * builds each body from them when it is next opened.
 */
export const defaultFindings: readonly DefaultLibraryFinding[] = Object.freeze([
  {
    title: "SQL Injection",
    severity: "CRITICAL",
    CVSS: "9.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N",
    category: "Web Application",
    SummaryDescription:
      "The application builds database queries from user-supplied input without parameterisation, allowing an attacker to change the meaning of the SQL statements it runs.",
    Analysis:
      "An unauthenticated attacker can read, modify or delete data held in the database, and depending on the database configuration may run operating system commands on the database server.",
    TechDescription:
      "Input from the affected parameter is concatenated into an SQL statement. Boolean- and time-based payloads produced different responses, confirming that injected SQL is executed by the database.",
    FullDetails:
      "Sending a single quote in the affected parameter caused a database error. The payload `' AND SLEEP(5)-- -` delayed the response by five seconds, and the payload `' OR '1'='1` returned every record of the listing.",
    Recommendation:
      "Use parameterised queries or prepared statements for every database access, so that input is always passed as data. Validate input against an allow-list where possible, and run the application with a database account that holds only the privileges it needs.",
    ExtReferences: "- https://owasp.org/www-community/attacks/SQL_Injection\n- https://cwe.mitre.org/data/definitions/89.html",
  },
  {
    title: "Reflected Cross-Site Scripting",
    severity: "MEDIUM",
    CVSS: "5.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:N/VI:N/VA:N/SC:L/SI:L/SA:N",
    category: "Web Application",
    SummaryDescription:
      "The application places request parameters into its responses without encoding them for the context they appear in, so a crafted link can run script in a victim's browser.",
    Analysis:
      "An attacker who persuades an authenticated user to follow a link can act as that user within the application, read the data shown to them and capture session tokens that are readable by script.",
    TechDescription:
      "The value of the affected parameter is written unencoded into the HTML of the response. No Content-Security-Policy restricts inline script.",
    FullDetails: "Requesting the affected page with the parameter set to `\"><svg onload=alert(document.domain)>` displayed an alert box showing the application's domain.",
    Recommendation:
      "Encode all output for its context (HTML body, attribute, JavaScript, URL) using the templating framework's automatic escaping. Deploy a Content-Security-Policy that forbids inline script, and set the HttpOnly flag on session cookies.",
    ExtReferences: "- https://owasp.org/www-community/attacks/xss/\n- https://cwe.mitre.org/data/definitions/79.html",
  },
  {
    title: "Cross-Site Request Forgery",
    severity: "MEDIUM",
    CVSS: "5.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:N/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "Web Application",
    SummaryDescription:
      "State-changing requests are accepted without a token that ties them to the user's session, so another web site can make a logged-in user's browser perform actions on their behalf.",
    Analysis:
      "An attacker who lures an authenticated user to a page they control can change the user's settings or submit transactions in the user's name, without the user noticing.",
    TechDescription:
      "The affected forms carry no anti-forgery token, the session cookie does not set the SameSite attribute, and the server does not check the Origin or Referer header.",
    FullDetails: "A page hosted on a separate domain that submitted the affected form automatically changed the victim's account e-mail address when opened by a logged-in user.",
    Recommendation:
      "Require a per-session anti-forgery token on every state-changing request and verify it on the server. Set SameSite=Lax or Strict on session cookies, and do not perform state changes on GET requests.",
    ExtReferences: "- https://owasp.org/www-community/attacks/csrf\n- https://cwe.mitre.org/data/definitions/352.html",
  },
  {
    title: "Missing HTTP Security Headers",
    severity: "LOW",
    CVSS: "2.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:P/PR:N/UI:A/VC:N/VI:N/VA:N/SC:L/SI:L/SA:N",
    category: "Web Application",
    SummaryDescription:
      "The application's responses lack several HTTP headers that instruct browsers to apply additional protections, such as Content-Security-Policy, Strict-Transport-Security and X-Content-Type-Options.",
    Analysis:
      "The missing headers do not form a vulnerability on their own, but they remove defences that limit the impact of other issues such as cross-site scripting, clickjacking and protocol downgrade.",
    TechDescription:
      "Responses from the affected hosts were reviewed for the headers Content-Security-Policy, Strict-Transport-Security, X-Content-Type-Options, X-Frame-Options (or the frame-ancestors directive) and Referrer-Policy.",
    FullDetails: "None of the reviewed responses set Content-Security-Policy or Strict-Transport-Security, and X-Content-Type-Options was missing from static resources.",
    Recommendation:
      "Configure the web server or application framework to send a restrictive Content-Security-Policy, Strict-Transport-Security with a long max-age, X-Content-Type-Options: nosniff, a frame-ancestors directive and a Referrer-Policy on every response.",
    ExtReferences: "- https://owasp.org/www-project-secure-headers/\n- https://cwe.mitre.org/data/definitions/693.html",
  },
  {
    title: "Broken Object Level Authorisation in API",
    severity: "HIGH",
    CVSS: "7.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:L/UI:N/VC:H/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "API",
    SummaryDescription:
      "The API returns and changes records chosen by an identifier in the request without checking that the record belongs to the authenticated caller.",
    Analysis:
      "Any user with a valid account can read other users' records, and change some of their fields, by changing the identifier in the request.",
    TechDescription:
      "Record identifiers are sequential integers. The API checks that the caller is authenticated but not that the requested record is owned by the caller's account.",
    FullDetails: "Authenticated as a low-privileged test user, requests for the affected endpoint with the identifiers of a second test user's records answered those records in full.",
    Recommendation:
      "Check on every request that the caller is authorised to access the requested object, in a central authorisation layer rather than in each endpoint. Consider random, non-guessable identifiers as an additional measure.",
    ExtReferences: "- https://owasp.org/API-Security/editions/2023/en/0xa1-broken-object-level-authorization/\n- https://cwe.mitre.org/data/definitions/639.html",
  },
  {
    title: "Default Credentials on Management Interface",
    severity: "CRITICAL",
    CVSS: "9.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:L/SI:L/SA:L",
    category: "Infrastructure",
    SummaryDescription: "A management interface accepts the vendor's documented default user name and password.",
    Analysis:
      "Anyone who can reach the interface can take full administrative control of the device, change its configuration, intercept the traffic it handles and use it as a foothold into the network.",
    TechDescription: "The vendor's default credentials are published in its documentation and in public lists of default passwords, and were accepted by the interface's login page.",
    FullDetails: "Logging in to the affected interface with the vendor's default account succeeded and gave administrative access to the device configuration.",
    Recommendation:
      "Change all default passwords to strong, unique values before devices are put into service, restrict management interfaces to a dedicated management network, and include a check for default credentials in the build process.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/1392.html",
  },
  {
    title: "Unsupported Operating System",
    severity: "CRITICAL",
    CVSS: "9.2",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:P/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N",
    category: "Infrastructure",
    SummaryDescription: "One or more hosts run an operating system version for which the vendor no longer provides security updates.",
    Analysis:
      "Vulnerabilities found in the operating system after its end of support are not fixed, so the hosts remain exposed to publicly known and actively exploited weaknesses.",
    TechDescription: "The operating system version was identified from service banners and authenticated checks and compared with the vendor's published support life cycle.",
    FullDetails: "The affected hosts reported operating system versions that reached the end of extended support, and were missing security updates released since.",
    Recommendation:
      "Upgrade the affected hosts to a supported operating system version. Where that is not possible at once, isolate them on a restricted network segment and apply compensating controls until they can be replaced.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/1104.html",
  },
  {
    title: "SMB Signing Not Required",
    severity: "HIGH",
    CVSS: "7.6",
    CVSSVector: "CVSS:4.0/AV:A/AC:L/AT:P/PR:N/UI:N/VC:H/VI:H/VA:N/SC:N/SI:N/SA:N",
    category: "Infrastructure",
    SummaryDescription: "Hosts on the internal network accept SMB connections without requiring message signing.",
    Analysis:
      "An attacker on the internal network who can capture or coerce an authentication attempt can relay it to these hosts and gain access to them with the victim's privileges.",
    TechDescription:
      "SMB message signing lets both ends verify that messages were not altered or relayed. The affected hosts allow signing but do not require it, so relayed NTLM authentication is accepted.",
    FullDetails: "Negotiating an SMB session with each affected host showed that message signing was enabled but not required.",
    Recommendation:
      "Require SMB signing on all hosts through Group Policy (\"Microsoft network server: Digitally sign communications (always)\"), and reduce the use of NTLM authentication in favour of Kerberos.",
    ExtReferences: "- https://learn.microsoft.com/en-us/troubleshoot/windows-server/networking/overview-server-message-block-signing\n- https://cwe.mitre.org/data/definitions/294.html",
  },
  {
    title: "Weak TLS Configuration",
    severity: "MEDIUM",
    CVSS: "6.3",
    CVSSVector: "CVSS:4.0/AV:N/AC:H/AT:P/PR:N/UI:N/VC:L/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "Cryptography",
    SummaryDescription: "The service accepts outdated TLS protocol versions and cipher suites that no longer provide adequate protection.",
    Analysis:
      "An attacker in a position to intercept traffic may be able to downgrade connections and decrypt or alter parts of them, exposing credentials and session data.",
    TechDescription: "The service negotiated TLS 1.0 and TLS 1.1 and offered cipher suites without forward secrecy as well as suites based on CBC mode with SHA-1.",
    FullDetails: "Enumerating the protocols and cipher suites of each affected service showed TLS 1.0 and 1.1 enabled and weak cipher suites accepted.",
    Recommendation:
      "Disable TLS 1.0 and TLS 1.1 and allow only TLS 1.2 and 1.3. Offer only cipher suites with forward secrecy and authenticated encryption (AES-GCM or ChaCha20-Poly1305), and prefer the server's order.",
    ExtReferences: "- https://cheatsheetseries.owasp.org/cheatsheets/Transport_Layer_Security_Cheat_Sheet.html\n- https://cwe.mitre.org/data/definitions/326.html",
  },
  {
    title: "Publicly Accessible Cloud Storage Bucket",
    severity: "HIGH",
    CVSS: "8.7",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:N/VA:N/SC:N/SI:N/SA:N",
    category: "Cloud",
    SummaryDescription: "A cloud storage bucket allows anonymous users to list and download its contents.",
    Analysis: "Anyone who finds the bucket's name can download every file in it. The files reviewed included internal documents and exports of customer data.",
    TechDescription: "The bucket's access policy grants read and list permissions to all principals, and the account-level setting that blocks public access is switched off.",
    FullDetails: "An unauthenticated request to the bucket's address returned a listing of its objects, and individual objects could be downloaded without credentials.",
    Recommendation:
      "Remove public access from the bucket policy and access control lists, enable the account-wide block on public access, and serve any content that must be public through a dedicated distribution with only that content.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/732.html",
  },
  {
    title: "Hard-Coded Credentials in Source Code",
    severity: "CRITICAL",
    CVSS: "9.1",
    CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:P/PR:N/UI:N/VC:H/VI:H/VA:N/SC:N/SI:N/SA:N",
    category: "Code Security",
    SummaryDescription: "The application's source code contains credentials for back-end services in clear text.",
    Analysis:
      "Anyone with access to the source code, its repository history or a built package can use the credentials to reach the services they protect, and the credentials cannot be changed without a new release.",
    TechDescription: "A database connection string with a password and a third-party API key are defined as constants in the application's configuration code and committed to the repository.",
    FullDetails: "Searching the repository for credential patterns found the secrets in the current code and in earlier commits of its history.",
    Recommendation:
      "Rotate the exposed credentials at once. Move secrets into a secrets manager or environment-specific configuration outside the repository, remove them from the repository history, and add secret scanning to the build pipeline.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/798.html\n- https://cheatsheetseries.owasp.org/cheatsheets/Secrets_Management_Cheat_Sheet.html",
  },
  {
    title: "Weak Wireless Network Passphrase",
    severity: "MEDIUM",
    CVSS: "6.0",
    CVSSVector: "CVSS:4.0/AV:A/AC:H/AT:N/PR:N/UI:N/VC:H/VI:L/VA:N/SC:N/SI:N/SA:N",
    category: "Wireless",
    SummaryDescription: "The corporate wireless network is protected by a pre-shared passphrase that could be recovered by an offline guessing attack.",
    Analysis:
      "An attacker within radio range can capture a connection handshake, recover the passphrase and join the network, gaining the same access as a connected employee device.",
    TechDescription: "The network uses WPA2-Personal. The captured four-way handshake was attacked offline with a common word list and rules, which recovered the passphrase.",
    FullDetails: "A handshake captured from the car park outside the building was cracked within an hour on commodity hardware.",
    Recommendation:
      "Move the corporate network to WPA2- or WPA3-Enterprise with per-user authentication. Where a pre-shared key must stay, use a long random passphrase, rotate it regularly and place the network outside the internal segment.",
    ExtReferences: "- https://cwe.mitre.org/data/definitions/521.html",
  },
]);

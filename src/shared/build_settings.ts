// Settings fixed when the application is built: the maker's public web site,
// opened from the about view, and the about view's footer line.

export const MAKER_WEBSITE_URL = "https://www.orvanerurer.com/";

export const ABOUT_FOOTER_TEXT = "© Orvane Rurer. All rights reserved.";

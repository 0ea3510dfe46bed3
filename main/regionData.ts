// The countries whose own online stores the agent knows, with their currency and the stores'
// search addresses, in which "[product]" stands for the product words.
export interface RegionRecord {
  country: string;
  /**
   * The three-letter ISO 4217 code, not a symbol.
   */
  currency: string;
  /**
   * Display names only. They are not matched by position or number with the addresses below: Japan
   * names three stores and has one address.
   */
  stores: string[];
  /**
   * Each address holds "[product]" as literal text and is usable only once that has been replaced.
   * Its place differs by store, in the query for most and in the path for Currys and Mega.pk.
   */
  fallback_urls: string[];
}

const amazon = (host: string) => `https://www.${host}/s?k=[product]`;
/**
 * Has its own name because the entry for China uses it too, as its only address.
 */
export const US_AMAZON_SEARCH = amazon('amazon.com');

/**
 * Kept apart from the table because US_FALLBACK_REPLY takes its address list from here. Both hold
 * the same array, so a change made through one shows in the other. The reply has its own, shorter
 * store list, without Newegg.
 */
export const US_REGION: RegionRecord = {
  country: 'United States',
  currency: 'USD',
  stores: ['Amazon', 'Walmart', 'Best Buy', 'Newegg'],
  fallback_urls: [US_AMAZON_SEARCH, 'https://www.walmart.com/search?q=[product]', 'https://www.bestbuy.com/site/searchpage.jsp?st=[product]'],
};

/**
 * Keys are upper-case two-letter country codes, so the United Kingdom is GB, not UK. A code that
 * is not listed gives undefined, although the type promises a record, so callers have to test for
 * it. The freeze covers only the table itself: entries cannot be added or replaced, but the
 * records and their arrays are shared with every reader and must be copied before being changed.
 */
export const regionData: Readonly<Record<string, RegionRecord>> = Object.freeze({
  US: US_REGION,
  CA: { country: 'Canada', currency: 'CAD', stores: ['Amazon.ca', 'Best Buy Canada', 'Walmart.ca'], fallback_urls: [amazon('amazon.ca'), 'https://www.walmart.ca/search?q=[product]'] },
  GB: { country: 'United Kingdom', currency: 'GBP', stores: ['Amazon.co.uk', 'Argos', 'Currys'], fallback_urls: [amazon('amazon.co.uk'), 'https://www.currys.co.uk/search/[product]'] },
  DE: { country: 'Germany', currency: 'EUR', stores: ['Amazon.de', 'MediaMarkt', 'Otto'], fallback_urls: [amazon('amazon.de'), 'https://www.mediamarkt.de/de/search.html?query=[product]'] },
  FR: { country: 'France', currency: 'EUR', stores: ['Amazon.fr', 'Fnac', 'Cdiscount'], fallback_urls: [amazon('amazon.fr'), 'https://www.fnac.com/SearchResult/ResultList.aspx?Search=[product]'] },
  IN: { country: 'India', currency: 'INR', stores: ['Amazon.in', 'Flipkart', 'Croma'], fallback_urls: [amazon('amazon.in'), 'https://www.flipkart.com/search?q=[product]'] },
  PK: {
    country: 'Pakistan',
    currency: 'PKR',
    stores: ['Daraz.pk', 'Mega.pk', 'PriceOye'],
    fallback_urls: ['https://www.daraz.pk/catalog/?q=[product]', 'https://www.mega.pk/search/[product]', 'https://priceoye.pk/search?q=[product]'],
  },
  AE: { country: 'UAE', currency: 'AED', stores: ['Amazon.ae', 'Noon', 'Sharaf DG'], fallback_urls: [amazon('amazon.ae'), 'https://www.noon.com/uae-en/search/?q=[product]'] },
  SA: { country: 'Saudi Arabia', currency: 'SAR', stores: ['Amazon.sa', 'Noon', 'Extra'], fallback_urls: [amazon('amazon.sa'), 'https://www.noon.com/saudi-en/search/?q=[product]'] },
  AU: { country: 'Australia', currency: 'AUD', stores: ['Amazon.com.au', 'JB Hi-Fi', 'Kogan'], fallback_urls: [amazon('amazon.com.au'), 'https://www.jbhifi.com.au/search?query=[product]'] },
  JP: { country: 'Japan', currency: 'JPY', stores: ['Amazon.co.jp', 'Rakuten', 'Yodobashi'], fallback_urls: [amazon('amazon.co.jp')] },
  BR: { country: 'Brazil', currency: 'BRL', stores: ['Amazon.com.br', 'Mercado Livre', 'Magazine Luiza'], fallback_urls: [amazon('amazon.com.br')] },
  TR: { country: 'Turkey', currency: 'TRY', stores: ['Trendyol', 'Hepsiburada', 'Amazon.com.tr'], fallback_urls: [amazon('amazon.com.tr'), 'https://www.trendyol.com/sr?q=[product]'] },
  NG: { country: 'Nigeria', currency: 'NGN', stores: ['Jumia', 'Konga'], fallback_urls: ['https://www.jumia.com.ng/catalog/?q=[product]'] },
  SG: { country: 'Singapore', currency: 'SGD', stores: ['Amazon.sg', 'Lazada', 'Shopee'], fallback_urls: [amazon('amazon.sg'), 'https://www.lazada.sg/catalog/?q=[product]'] },
  CN: { country: 'China', currency: 'CNY', stores: ['JD.com', 'Taobao', 'TMall'], fallback_urls: [US_AMAZON_SEARCH] },
});

/** The reply when the country cannot be told. */
export const US_FALLBACK_REPLY = Object.freeze({
  success: true as const,
  country: 'United States',
  country_code: 'US',
  currency: 'USD',
  region: 'US',
  city: '',
  stores: ['Amazon', 'Walmart', 'Best Buy'],
  fallback_urls: US_REGION.fallback_urls,
});

// What a page sees of the phone it runs on, as both desktop engines apply it.

/** The screen, pixel density, touch and user agent of a phone (as
 * playwright-core's device descriptors give them). */
export interface DeviceEmulation {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
  readonly userAgent: string;
}

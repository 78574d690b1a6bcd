// Addresses outside the board that the interface links to. Both are set in
// package.json (`homepage` and `repository`) and put in by the build.

/** The product's home page, opened by the brand in the header and on the sign-in gate. */
export const HOME_PAGE: string = __HOME_PAGE__;

/** The product's public source repository, linked from the help for the guide, use cases and issues. */
export const SOURCE_REPOSITORY: string = __SOURCE_REPOSITORY__;

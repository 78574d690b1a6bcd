// Addresses outside the board that the interface links to.

/** The product's home page, opened by the brand in the header and on the sign-in gate. */
export const HOME_PAGE = 'https://www.npmjs.com/package/tidra';

/** The product's public source repository, linked from the help for the guide, use cases and issues. */
export const SOURCE_REPOSITORY = 'https://github.com/bramwick/tidra';

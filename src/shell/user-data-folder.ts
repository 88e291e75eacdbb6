/** The user-data folder keeps the package name, whatever the product is called. */
export const USER_DATA_FOLDER_NAME = 'quor-desktop';

// The favourites' fixed names: the folder that always exists, made by the
// app when it holds no folder and by the service for a new account.
export const DEFAULT_FOLDER_ID = 'default';
export const DEFAULT_FOLDER_NAME = '默认收藏夹';

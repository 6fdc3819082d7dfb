// The inversion model pages' place in the live-data screen: the models main page of the inversion
// display, whose `onShowData` brings the measured data into view.

export { ModelsMainPage } from '../../inversion/models-main-page';

package com.plannerfortillbrook.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
